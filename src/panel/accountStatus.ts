import { PanelDateTime } from '../model/ssp/DateTime';
import type { User } from '../model/ssp/SSPUserInfoModel';

const GIB = 1024 * 1024 * 1024;

/**
 * Where an account stands, decided once for every screen that shows it: the home page's refresh
 * and the account page must never disagree on what an account without a plan, an ended plan or
 * used-up traffic is. Only an active account has figures to show.
 */
export type AccountStatus =
  | { readonly kind: 'noPlan' }
  | { readonly kind: 'planEnded' }
  | { readonly kind: 'trafficUsedUp' }
  | { readonly kind: 'active'; readonly expireDate: string; readonly remainingGiB: number };

/**
 * Plan first, then end date, then traffic: an ended plan with traffic left is ended, and a missing
 * end date counts as ending now. Missing figures count as zero.
 */
export function accountStatus(user: User | undefined, now: Date): AccountStatus {
  if ((user?.userClass ?? 0n) < 1n) return { kind: 'noPlan' };
  const end = user?.classExpire ?? PanelDateTime.fromDate(now);
  if (!end.isAfter(now)) return { kind: 'planEnded' };
  const remaining = remainingBytes(user?.transferEnable ?? 0n, user?.u ?? 0n, user?.d ?? 0n);
  if (remaining < 1n) return { kind: 'trafficUsedUp' };
  return { kind: 'active', expireDate: expireDateText(end), remainingGiB: remainingGiB(remaining) };
}

/** allowance − upload − download as the phone computes it, wrapping in 64 bits. */
export function remainingBytes(allowance: bigint, upload: bigint, download: bigint): bigint {
  return BigInt.asIntN(64, BigInt.asIntN(64, allowance - upload) - download);
}

/** Whole GiB, halves away from zero: 1.5 GiB is 2, 2.5 GiB is 3. */
export function remainingGiB(bytes: bigint): number {
  const gib = Number(bytes) / GIB;
  return Math.sign(gib) * Math.round(Math.abs(gib));
}

/** "2030-1-2": the fields of the date-time as held, without leading zeros. */
export function expireDateText(end: PanelDateTime): string {
  return `${end.year}-${end.month}-${end.day}`;
}
