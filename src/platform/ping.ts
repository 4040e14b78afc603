export interface PingOptions {
  /** Seconds to wait for the reply. */
  timeoutSeconds: number;
  /** Seconds between requests. */
  intervalSeconds: number;
  ttl: number;
}

/** The first thing the ping utility reports for one echo request. */
export type PingEvent =
  | { kind: 'reply'; ip?: string; seq?: number; ttl?: number; /** round trip in milliseconds */ timeMs?: number }
  | { kind: 'error'; error: 'requestTimedOut' | 'unknownHost' | 'unreachable' | 'unknown'; message: string }
  | { kind: 'summary'; transmitted: number; received: number };

export class PingUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PingUnavailableError';
  }
}

export interface PingPort {
  /** Sends one echo request with numeric output and resolves with its first event, then stops the
   * utility. Fails with `PingUnavailableError` when the utility cannot be run at all. */
  ping(host: string, options: PingOptions): Promise<PingEvent>;
  /**
   * One echo request to each host, all at once and with the same options; resolves with each
   * host's first event, in host order, once every host has one. A host that cannot be probed
   * (refused, unresolvable, silent) is that host's error event and nothing more. At most
   * `PROBE_LIMITS.pingBatchMaxHosts` hosts; fails with `PingUnavailableError` only when nothing
   * can probe at all.
   */
  pingMany(hosts: readonly string[], options: PingOptions): Promise<PingEvent[]>;
}
