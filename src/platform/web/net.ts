import type { BridgeClient } from '../bridge/client';
import { NetError, type TcpConnection, type TcpPort } from '../net';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class BridgedTcpConnection implements TcpConnection {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly connectionId: number,
    readonly connectMs: number,
  ) {}

  close(): Promise<void> {
    this.closing ??= this.bridge.call('net.close', { connectionId: this.connectionId }).then(
      () => undefined,
      // A bridge that is gone has taken the connection with it: the device host closes what a
      // page held when the page goes away.
      () => undefined,
    );
    return this.closing;
  }
}

/**
 * TCP connect for the browser preview: the device host opens the socket, times the connect next to
 * it and keeps the connection for us. The figures are the host's; the bridge's round trip is not
 * in them.
 */
export class WebTcpPort implements TcpPort {
  constructor(private readonly bridge: BridgeClient) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    let result;
    try {
      result = await this.bridge.call('net.connect', { host, port, timeoutMs: Math.ceil(timeoutMs) });
    } catch (error) {
      throw new NetError('other', `the device host did not take the connect: ${describe(error)}`);
    }
    if (!result.ok) throw new NetError(result.error.code, result.error.message);
    return new BridgedTcpConnection(this.bridge, result.connectionId, result.connectMs);
  }

  async probe(host: string, port: number, timeoutMs: number): Promise<number> {
    let result;
    try {
      result = await this.bridge.call('net.probe', { host, port, timeoutMs: Math.ceil(timeoutMs) });
    } catch (error) {
      throw new NetError('other', `the device host did not take the probe: ${describe(error)}`);
    }
    if (!result.ok) throw new NetError(result.error.code, result.error.message);
    return result.connectMs;
  }
}
