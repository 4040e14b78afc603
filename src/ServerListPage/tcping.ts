import { NetError, type TcpPort } from '../platform/net';
import { errorText } from '../Common/errorText';

/** How long one probe waits for the connect, name lookup included. */
export const TCPING_TIMEOUT_MS = 1000;

/** What one probe found: the connect time in milliseconds, or why there was no connection. */
export type TcpingResult = { readonly ok: true; readonly ms: number } | { readonly ok: false; readonly error: NetError };

/** A clock in microseconds; the probes read a monotonic one, tests hand in their own. */
export type MicrosecondClock = () => number;

const monotonicMicros: MicrosecondClock = () => performance.now() * 1000;

/**
 * Times a TCP connect to `host`:`port` and closes the connection straight away. The figure is the
 * connect alone: closing waits for the server to answer our FIN, and a server that lingers before
 * it does would otherwise look slow although it answered at once.
 */
export async function tcping(tcp: TcpPort, host: string, port: number, now: MicrosecondClock = monotonicMicros): Promise<TcpingResult> {
  const start = now();
  try {
    const connection = await tcp.connect(host, port, TCPING_TIMEOUT_MS);
    const end = now();
    void connection.close().catch(() => {});
    return { ok: true, ms: (end - start) / 1000 };
  } catch (error) {
    return { ok: false, error: error instanceof NetError ? error : new NetError('other', errorText(error)) };
  }
}
