/*
 * Pins the order and the edges of the account-status decision. Each table row is a partial account
 * shape that is written out as text, parsed into the model and judged against one fixed moment, so
 * the rule sees fields as the parser leaves them. The whole status object is compared, which
 * covers an active account's date and figure too.
 */
import { describe, expect, it } from 'vitest';
import { sspUserInfoModelFromJson } from '../model/ssp/SSPUserInfoModel';
import { accountStatus, type AccountStatus } from './accountStatus';
import { userInfoText, type UserInfoShape } from './testdata/fakePanel';

/**
 * Local-time fields, where month 0 is January: noon on 2 January 2030, the very moment the
 * equal-date row names.
 */
const NOW = new Date(2030, 0, 2, 12, 0, 0);
const GIB = 1024 * 1024 * 1024;

function statusOf(shape: UserInfoShape): AccountStatus {
  return accountStatus(sspUserInfoModelFromJson(userInfoText(shape)).info?.user, NOW);
}

describe('the account-status rule both screens use', () => {
  // Each case is built so that a later check would give another answer: the order decides.
  it.each<[string, UserInfoShape, AccountStatus]>([
    ['no plan, though the end date is ahead and traffic is left', { userClass: 0, classExpire: '2031-01-01 00:00:00' }, { kind: 'noPlan' }],
    ['no class at all', { classExpire: '2031-01-01 00:00:00' }, { kind: 'noPlan' }],
    ['an end date equal to now has ended, traffic left or not', { userClass: 1, classExpire: '2030-01-02 12:00:00' }, { kind: 'planEnded' }],
    ['no end date counts as ending now', { userClass: 1 }, { kind: 'planEnded' }],
    ['ended wins over used-up traffic', { userClass: 1, classExpire: '2029-12-31 00:00:00', transferEnable: 0, u: 0, d: 0 }, { kind: 'planEnded' }],
    ['exactly nothing left is used up', { userClass: 1, classExpire: '2031-01-01 00:00:00', transferEnable: GIB, u: GIB / 2, d: GIB / 2 }, { kind: 'trafficUsedUp' }],
    ['a negative balance is used up', { userClass: 1, classExpire: '2031-01-01 00:00:00', transferEnable: GIB, u: GIB, d: GIB }, { kind: 'trafficUsedUp' }],
    [
      'active: the date without leading zeros, 1.5 GiB as 2',
      { userClass: 2, classExpire: '2031-03-05 08:00:00', transferEnable: 3 * GIB, u: GIB, d: GIB / 2 },
      { kind: 'active', expireDate: '2031-3-5', remainingGiB: 2 },
    ],
    [
      'active with under half a GiB left shows 0 but keeps the date',
      { userClass: 1, classExpire: '2031-12-25 00:00:00', transferEnable: GIB, u: 0, d: 644245094 },
      { kind: 'active', expireDate: '2031-12-25', remainingGiB: 0 },
    ],
  ])('%s', (_name, shape, expected) => {
    // In the active rows, 3 − 1 − 0.5 GiB leaves 1.5, rounded to 2; with 644245094 bytes used of
    // one GiB about 0.4 is left, which is more than a byte and so active, yet rounds to 0.
    expect(statusOf(shape)).toEqual(expected);
  });

  // A missing user counts as class 0, so the rule answers before it looks at any date.
  it('an account answer without a user row has no plan', () => {
    expect(accountStatus(undefined, NOW)).toEqual({ kind: 'noPlan' });
  });
});
