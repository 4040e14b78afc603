import type { PingEvent, PingOptions } from '../ping';

/**
 * Bounds for the two network probes, shared by the adapters and the bridge schemas so that a
 * browser page and the Node side refuse the same requests.
 */
export const PROBE_LIMITS = {
  /** A DNS name is at most 253 characters; an IPv6 address with a zone index stays well below. */
  hostMaxLength: 255,
  connectTimeoutMaxMs: 60_000,
  pingTimeoutMaxSeconds: 30,
  pingIntervalMaxSeconds: 60,
  /** iputils refuses shorter intervals for unprivileged users. */
  pingIntervalMinSeconds: 0.2,
  /** Hosts in one batch of echo requests: a profile's servers with room to spare, and a bound on
   * what one bridge call carries (at the longest names, about 2.6 MB). */
  pingBatchMaxHosts: 10_000,
} as const;

// Control characters and every kind of whitespace, including the Unicode ones a pasted address
// may carry.
const UNSAFE_HOST_CHARACTER = /[\s\p{Cc}]/u;

/**
 * Why a host cannot be handed to the ping utility, or undefined when it can. The host becomes one
 * argument of the utility, so it must never be readable as an option.
 */
export function pingHostProblem(host: string): string | undefined {
  if (host.length === 0) return 'the host is empty';
  if (host.length > PROBE_LIMITS.hostMaxLength) return `the host is longer than ${PROBE_LIMITS.hostMaxLength} characters`;
  if (host.startsWith('-')) return 'the host starts with "-"';
  if (UNSAFE_HOST_CHARACTER.test(host)) return 'the host contains whitespace or control characters';
  return undefined;
}

/** Why a batch of hosts cannot be probed as a whole, or undefined when it can; each host is
 * still checked on its own with `pingHostProblem`. */
export function pingBatchProblem(hosts: readonly string[]): string | undefined {
  if (hosts.length > PROBE_LIMITS.pingBatchMaxHosts) return `at most ${PROBE_LIMITS.pingBatchMaxHosts} hosts in one batch`;
  return undefined;
}

/**
 * Sends the hosts of a batch that can be asked through `ask` and answers every host in order: a
 * refusal for each host or option the device would not take (those never leave this side), the
 * answer for the others, and `missing` for an answer that did not come. A batch too large to send
 * at all fails with a RangeError.
 */
export async function pingBatch(
  hosts: readonly string[],
  options: PingOptions,
  ask: (hosts: string[]) => Promise<readonly PingEvent[]>,
  missing: string,
): Promise<PingEvent[]> {
  const batchProblem = pingBatchProblem(hosts);
  if (batchProblem) throw new RangeError(`cannot ping: ${batchProblem}`);
  const optionsProblem = pingOptionsProblem(options);
  const refused = hosts.map((host): PingEvent | undefined => {
    const problem = optionsProblem ?? pingHostProblem(host);
    return problem ? { kind: 'error', error: 'unknown', message: `cannot ping: ${problem}` } : undefined;
  });
  const asked = hosts.filter((_, i) => !refused[i]);
  const answers = asked.length === 0 ? [] : await ask(asked);
  let next = 0;
  return refused.map((event) => event ?? answers[next++] ?? { kind: 'error', error: 'unknown', message: missing });
}

/** Why the options cannot be used, or undefined when they can. */
export function pingOptionsProblem(options: PingOptions): string | undefined {
  const { timeoutSeconds, intervalSeconds, ttl } = options;
  if (!Number.isFinite(timeoutSeconds) || timeoutSeconds <= 0 || timeoutSeconds > PROBE_LIMITS.pingTimeoutMaxSeconds) {
    return `the reply time-out must be above 0 and at most ${PROBE_LIMITS.pingTimeoutMaxSeconds} seconds`;
  }
  if (
    !Number.isFinite(intervalSeconds) ||
    intervalSeconds < PROBE_LIMITS.pingIntervalMinSeconds ||
    intervalSeconds > PROBE_LIMITS.pingIntervalMaxSeconds
  ) {
    return `the interval must be between ${PROBE_LIMITS.pingIntervalMinSeconds} and ${PROBE_LIMITS.pingIntervalMaxSeconds} seconds`;
  }
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > 255) return 'the time-to-live must be a whole number from 1 to 255';
  return undefined;
}
