export type NetErrorCode = 'timeout' | 'refused' | 'unresolved' | 'unreachable' | 'reset' | 'other';

export class NetError extends Error {
  readonly code: NetErrorCode;

  constructor(code: NetErrorCode, message: string) {
    super(message);
    this.name = 'NetError';
    this.code = code;
  }
}

export interface TcpConnection {
  /**
   * How long the connect took, in milliseconds (fractions kept), as the side that owns the socket
   * measured it: see `TcpPort` for where the clock starts and stops.
   */
  readonly connectMs: number;
  close(): Promise<void>;
}

/**
 * TCP connects, timed where the socket is.
 *
 * Latency figures come from here, so every implementation times the connect itself, on the side
 * that makes the system calls (the device host in the browser preview, the app's native code on
 * a phone), never from the caller's side of a bridge: a bridge hop, a busy JavaScript thread or
 * probes queued behind each other would otherwise be counted as the server's latency.
 *
 * What to time, exactly:
 * - a monotonic clock (`performance.now()` in Node, `SystemClock.elapsedRealtimeNanos()` or
 *   `System.nanoTime()` on Android), never the wall clock, which may jump;
 * - start just before the name is resolved (a host name's lookup counts, an IP address has none),
 *   with nothing else of ours between the start and the lookup or connect;
 * - stop the moment the connection is established: when the non-blocking connect reports the
 *   socket writable (Node's 'connect' event, `SocketChannel.finishConnect()` returning true, or
 *   the return of a blocking `Socket.connect(address, timeout)` on a thread of its own), before
 *   anything is written, closed or posted back to the caller;
 * - report milliseconds as a real number (0.08 for 80 µs); the caller rounds for display.
 *
 * The time-out covers resolution and connect together. A connect that fails rejects with a
 * `NetError` whose code says why.
 */
export interface TcpPort {
  /** Opens a TCP connection, timed as above, or fails with `NetError`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
  /**
   * A latency probe in one call: connects, takes the connect's duration as `connect` does, closes
   * the connection at once (our FIN goes out, so the server reads the end of the stream), and
   * resolves with the duration in milliseconds without waiting for the peer's side of the close.
   * Fails with `NetError` as `connect` does. On a phone: connect and time on a thread that does
   * nothing else in between (or one selector thread for all probes, each timed from just before
   * its own connect), so that many probes at once do not count each other's work.
   */
  probe(host: string, port: number, timeoutMs: number): Promise<number>;
}
