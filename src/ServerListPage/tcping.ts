import { NetError, type TcpPort } from '../platform/net';
import { errorText } from '../Common/errorText';

/** How long one probe waits for the connect, name lookup included. */
export const TCPING_TIMEOUT_MS = 1000;

/** What one probe found: the connect time in milliseconds, or why there was no connection. */
export type TcpingResult = { readonly ok: true; readonly ms: number } | { readonly ok: false; readonly error: NetError };

/**
 * Times a TCP connect to `host`:`port` and closes the connection straight away. The figure is the
 * one the port measured next to the socket: timed from here it would also hold the bridge's round
 * trip and every probe queued in front of this one, which on a long list is most of it.
 */
export async function tcping(tcp: TcpPort, host: string, port: number): Promise<TcpingResult> {
  try {
    return { ok: true, ms: await tcp.probe(host, port, TCPING_TIMEOUT_MS) };
  } catch (error) {
    return { ok: false, error: error instanceof NetError ? error : new NetError('other', errorText(error)) };
  }
}
