import { NetError, type NetErrorCode, type TcpConnection, type TcpPort } from '../net';
import type { Spec } from './specs/NativeVelmora';

type NativeTcp = Pick<Spec, 'tcpConnect' | 'tcpProbe' | 'tcpClose'>;

const CODES: ReadonlySet<string> = new Set<NetErrorCode>(['timeout', 'refused', 'unresolved', 'unreachable', 'reset', 'other']);

/** The module's rejection as the port's error; its message is the system's own wording. */
function fromRejection(error: unknown): NetError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new NetError(typeof code === 'string' && CODES.has(code) ? (code as NetErrorCode) : 'other', message);
}

/** Why a connect to this target cannot even be tried, or undefined when it can; the same
 * refusals as the other adapters, without a trip to the native side. */
function targetProblem(host: string, port: number, timeoutMs: number): NetError | undefined {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return new NetError('other', `port ${port} is not between 1 and 65535`);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) return new NetError('other', `time-out ${timeoutMs} ms is not a positive number`);
  if (host.length === 0) return new NetError('unresolved', 'the host is empty');
  return undefined;
}

class AndroidTcpConnection implements TcpConnection {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly native: NativeTcp,
    private readonly connectionId: number,
    readonly connectMs: number,
  ) {}

  close(): Promise<void> {
    // A module that failed to close has lost the socket with its own state; there is nothing
    // left for the caller to do about it.
    this.closing ??= this.native.tcpClose(this.connectionId).then(
      () => undefined,
      () => undefined,
    );
    return this.closing;
  }
}

/**
 * TCP connects on the phone: the native module opens the socket and times the connect beside it,
 * on a thread that does nothing else meanwhile, so the figure is the server's and not the time
 * the answer took to reach this JavaScript thread. A socket library that reports its connect as a
 * JavaScript event could not give that figure, which is why none is used here.
 */
export class AndroidTcpPort implements TcpPort {
  constructor(private readonly native: NativeTcp) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    const problem = targetProblem(host, port, timeoutMs);
    if (problem) throw problem;
    let answer;
    try {
      answer = await this.native.tcpConnect(host, port, timeoutMs);
    } catch (error) {
      throw fromRejection(error);
    }
    return new AndroidTcpConnection(this.native, answer.connectionId, answer.connectMs);
  }

  async probe(host: string, port: number, timeoutMs: number): Promise<number> {
    const problem = targetProblem(host, port, timeoutMs);
    if (problem) throw problem;
    try {
      return await this.native.tcpProbe(host, port, timeoutMs);
    } catch (error) {
      throw fromRejection(error);
    }
  }
}
