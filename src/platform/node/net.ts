import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { NetError, type NetErrorCode, type TcpConnection, type TcpPort } from '../net';

/** How long a closing connection may wait for the peer's FIN before it is torn down. */
const CLOSE_GRACE_MS = 1000;

const CODE_BY_ERRNO: Record<string, NetErrorCode> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unresolved',
  EAI_AGAIN: 'unresolved',
  EAI_NONAME: 'unresolved',
  EAI_NODATA: 'unresolved',
  EAI_FAIL: 'unresolved',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ECONNRESET: 'reset',
  ECONNABORTED: 'reset',
  EPIPE: 'reset',
  ETIMEDOUT: 'timeout',
};

/** Maps a socket error to the port's codes; the message keeps the system's own wording. */
export function toNetError(error: unknown): NetError {
  const errno = (error as { code?: unknown } | null)?.code;
  const code = (typeof errno === 'string' && CODE_BY_ERRNO[errno]) || 'other';
  return new NetError(code, error instanceof Error ? error.message : String(error));
}

/** Why a connect to this target cannot even be tried, or undefined when it can. */
export function targetProblem(host: string, port: number, timeoutMs: number): NetError | undefined {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return new NetError('other', `port ${port} is not between 1 and 65535`);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return new NetError('other', `time-out ${timeoutMs} ms is not a positive number`);
  if (host.length === 0) return new NetError('unresolved', 'the host is empty');
  return undefined;
}

class NodeTcpConnection implements TcpConnection {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly socket: Socket,
    readonly connectMs: number,
  ) {
    // A reset after the connect must not surface as an uncaught 'error' event.
    socket.on('error', () => {});
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.socket.destroyed) {
        resolve();
        return;
      }
      // A peer that never answers our FIN must not keep the socket open forever.
      const grace = setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS);
      this.socket.once('close', () => {
        clearTimeout(grace);
        resolve();
      });
      this.socket.end();
    });
    return this.closing;
  }
}

/**
 * TCP connect over `node:net`. The time-out runs from the call, so a slow name lookup counts. The
 * figures are taken on the calling thread, so they are as true as that thread is idle: a process
 * that serves much else besides probes times them with `ThreadedTcpPort`.
 */
export class NodeTcpPort implements TcpPort {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    return this.open(host, port, timeoutMs);
  }

  async probe(host: string, port: number, timeoutMs: number): Promise<number> {
    const connection = await this.open(host, port, timeoutMs);
    // The figure is taken; a server slow to answer our FIN must not make the probe look slow.
    void connection.close();
    return connection.connectMs;
  }

  private open(host: string, port: number, timeoutMs: number): Promise<NodeTcpConnection> {
    const problem = targetProblem(host, port, timeoutMs);
    if (problem) return Promise.reject(problem);

    return new Promise<NodeTcpConnection>((resolve, reject) => {
      let socket: Socket;
      // From just before the lookup (which `connect` starts) to the 'connect' event, which this
      // process sees the moment the kernel reports the socket writable.
      const start = performance.now();
      try {
        socket = connect({ host, port });
      } catch (error) {
        reject(toNetError(error));
        return;
      }
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new NetError('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`));
      }, timeoutMs);
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toNetError(error));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        const connectMs = performance.now() - start;
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new NodeTcpConnection(socket, connectMs));
      });
    });
  }
}
