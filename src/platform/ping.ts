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
}
