import { ObservableValue } from '../Common/observable';
import type { Ann, User } from '../model/ssp/SSPUserInfoModel';
import { accountStatus, type AccountStatus } from './accountStatus';
import { storedAccountUser } from './userInfo';

/**
 * How the account's figures came to be what they are:
 * - `none`: nothing known yet (a fresh sign-in, or nothing readable stored);
 * - `stored`: the answer the last run's refresh stored, not yet confirmed by this run's;
 * - `fresh`: this run's refresh received it.
 */
export type AccountSource = 'none' | 'stored' | 'fresh';

/** Where this run's user-info refresh stands. */
export type RefreshPhase = 'idle' | 'running' | 'done' | 'failed';

export interface AccountSnapshot {
  /** The account row of the latest user info known; undefined when there is none. */
  readonly user: User | undefined;
  readonly source: AccountSource;
  readonly refresh: RefreshPhase;
  /** When the panel's answer behind `user` arrived (milliseconds since 1970); undefined when that
   * is not known, as for an answer stored before such times were kept. */
  readonly receivedAt?: number;
}

/** Where the time of the stored answer is kept, beside the answer itself: the figures of the
 * subscription's usage header are weighed against it. */
export const PANEL_ANSWER_TIME_KEY = 'ssp_user_info_time';

/** The stored time as written under `PANEL_ANSWER_TIME_KEY`; undefined for anything else. */
export function storedAnswerTime(text: string): number | undefined {
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** What a refresh tells the state as it goes: the account row of an accepted answer, and the
 * panel's announcement that came with it. */
export interface AccountRefresh {
  received(user: User | undefined, announcement?: Ann): void;
}

/** One refresh's report line; it falls silent once the account it was started for has ended. */
export interface RefreshTicket extends AccountRefresh {
  /** The refresh is over; one that received nothing failed. */
  ended(): void;
}

const NOTHING: AccountSnapshot = { user: undefined, source: 'none', refresh: 'idle' };

/**
 * The account as every screen shows it: the home page and the account page read this one value,
 * so they cannot disagree on figures, on an account problem, or on whether what they show is
 * older than this run.
 */
export class AccountState {
  readonly snapshot = new ObservableValue<AccountSnapshot>(NOTHING);
  /** The announcement of this run's latest accepted answer. Apart from the snapshot: it changes
   * only with a fresh answer, and nothing that reads the figures has to follow it. */
  readonly announcement = new ObservableValue<Ann | undefined>(undefined);
  /** Counts the clears, so a refresh of an account that has ended cannot fill the next one. */
  private epoch = 0;

  /** `now` is the device's clock in milliseconds, which dates each accepted answer. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Takes what the last run stored, and when it arrived if known, unless something newer is known already. */
  seed(storedText: string, storedAt?: number): void {
    if (this.snapshot.value.source !== 'none') return;
    const user = storedAccountUser(storedText);
    if (user === undefined) return;
    this.snapshot.value = { ...this.snapshot.value, user, source: 'stored', receivedAt: storedAt };
  }

  refreshStarted(): RefreshTicket {
    const epoch = this.epoch;
    let received = false;
    const current = () => epoch === this.epoch;
    this.snapshot.value = { ...this.snapshot.value, refresh: 'running' };
    return {
      received: (user, announcement) => {
        if (!current()) return;
        received = true;
        this.snapshot.value = { user, source: 'fresh', refresh: 'done', receivedAt: this.now() };
        this.announcement.value = announcement;
      },
      ended: () => {
        if (!current() || received) return;
        this.snapshot.value = { ...this.snapshot.value, refresh: 'failed' };
      },
    };
  }

  /** The account has ended: nothing of it stays, and its refreshes in flight report nowhere. */
  clear(): void {
    this.epoch += 1;
    this.snapshot.value = NOTHING;
    this.announcement.value = undefined;
  }

  /** The account's standing now, from the latest user info; undefined with none known. */
  status(now: Date): AccountStatus | undefined {
    const { user, source } = this.snapshot.value;
    return source === 'none' ? undefined : accountStatus(user, now);
  }
}

/** Whether what a snapshot holds is older than this run: stored, and not (yet) confirmed. */
export function isStale(snapshot: AccountSnapshot): boolean {
  return snapshot.source === 'stored' && (snapshot.refresh === 'running' || snapshot.refresh === 'failed');
}

/** What every screen says of figures that are older than this run. */
export const StaleTexts = {
  updating: '正在更新账户信息…',
  failed: '账户信息未能更新，显示的是上次获取的数据',
} as const;

/** The line for a snapshot's staleness; undefined when its figures are this run's (or none). */
export function staleText(snapshot: AccountSnapshot): string | undefined {
  if (!isStale(snapshot)) return undefined;
  return snapshot.refresh === 'failed' ? StaleTexts.failed : StaleTexts.updating;
}
