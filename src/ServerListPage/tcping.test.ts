import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeTcpPort } from '../platform/node/net';
import type { TcpConnection, TcpPort } from '../platform/net';
import { TCPING_TIMEOUT_MS, tcping } from './tcping';

let server: Server;
let port: number;
const accepted: Socket[] = [];

beforeEach(async () => {
  // Holds every connection open: the probe must not wait for the server to hang up.
  server = createServer((socket) => {
    accepted.push(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  for (const socket of accepted.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const free = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

describe('tcping', () => {
  it('reports the connect time in milliseconds: 150 000 µs on the clock is 150, not 15', async () => {
    const ticks = [1_000_000, 1_150_000];
    const result = await tcping(new NodeTcpPort(), '127.0.0.1', port, () => ticks.shift() ?? Number.NaN);
    expect(result).toEqual({ ok: true, ms: 150 });
  });

  it('connects for real, with a 1 s limit, and closes the connection at once', async () => {
    const seen: { host: string; port: number; timeoutMs: number }[] = [];
    let closed = 0;
    const real = new NodeTcpPort();
    const watching: TcpPort = {
      async connect(host, target, timeoutMs): Promise<TcpConnection> {
        seen.push({ host, port: target, timeoutMs });
        const connection = await real.connect(host, target, timeoutMs);
        return { close: () => ((closed += 1), connection.close()) };
      },
    };
    const result = await tcping(watching, '127.0.0.1', port);
    expect(result.ok).toBe(true);
    expect(result.ok && result.ms).toBeGreaterThanOrEqual(0);
    expect(result.ok && result.ms).toBeLessThan(TCPING_TIMEOUT_MS);
    expect(seen).toEqual([{ host: '127.0.0.1', port, timeoutMs: 1000 }]);
    expect(closed).toBe(1);
    await vi.waitFor(() => expect(accepted).toHaveLength(1));
  });

  it.each([
    ['a closed port', async () => ['127.0.0.1', await closedPort()] as const, 'refused'],
    ['a name that does not resolve', () => Promise.resolve(['nowhere.velmora.invalid', 443] as const), 'unresolved'],
  ])('reports a failure for %s, not a figure', async (_case, target, code) => {
    const [host, targetPort] = await target();
    const result = await tcping(new NodeTcpPort(), host, targetPort);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.code).toBe(code);
  });
});
