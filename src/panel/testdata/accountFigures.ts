import { AccountState, type AccountRefresh } from '../accountState';

/**
 * A refresh's account report as the home page would show it: the figures of each answer whose
 * account is active, in order, read through the same state the screens read.
 */
export function recordedFigures(now: () => Date = () => new Date()): { account: AccountRefresh; figures: [string, number][]; state: AccountState } {
  const state = new AccountState();
  const ticket = state.refreshStarted();
  const figures: [string, number][] = [];
  return {
    state,
    figures,
    account: {
      received: (user) => {
        ticket.received(user);
        const status = state.status(now());
        if (status?.kind === 'active') figures.push([status.expireDate, status.remainingGiB]);
      },
    },
  };
}
