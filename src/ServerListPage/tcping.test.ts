/*
 * Runs the TCP probe against a real server on the loopback address, and once against a
 * hand-written port whose figure is known. A fresh server is opened for each test on a port the
 * system picks. The accepted sockets are kept so that a test can watch how the probe ends its
 * connection.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeTcpPort } from '../platform/node/net';
import type { TcpPort } from '../platform/net';
import { TCPING_TIMEOUT_MS, tcping } from './tcping';

let server: Server;
let port: number;
const accepted: Socket[] = [];

beforeEach(async () => {
  // Holds every connection open: the probe must not wait for the server to hang up.
  server = createServer((socket) => {
    accepted.push(socket);
    // A socket error with no listener would be thrown and end the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // The server's close callback waits until every connection has ended, so the held sockets are
  // destroyed first. Splicing also empties the shared list for the next test.
  for (const socket of accepted.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Gets a port that refuses connections by listening on one the system picks, noting its number and
 * closing it again.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const free = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

describe('tcping', () => {
  it('reports the figure the port measured next to the socket, in milliseconds, not the time the call took', async () => {
    // Answers long after the connect it reports, as a port behind a busy bridge would.
    const late: TcpPort = {
      connect: () => Promise.reject(new Error('a probe needs no connection')),
      // The call takes about 30 ms but reports 150.7, so a figure timed around the call could not
      // match.
      probe: () => new Promise((resolve) => setTimeout(() => resolve(150.7), 30)),
    };
    expect(await tcping(late, '127.0.0.1', port)).toEqual({ ok: true, ms: 150.7 });
  });

  it('probes for real, with a 1 s limit, and the server sees the connection end at once', async () => {
    const seen: { host: string; port: number; timeoutMs: number }[] = [];
    const real = new NodeTcpPort();
    const watching: TcpPort = {
      connect: (host, target, timeoutMs) => real.connect(host, target, timeoutMs),
      probe(host, target, timeoutMs) {
        seen.push({ host, port: target, timeoutMs });
        return real.probe(host, target, timeoutMs);
      },
    };
    const result = await tcping(watching, '127.0.0.1', port);
    expect(result.ok).toBe(true);
    // A failed result makes this expression false, which is not a number, so the comparison fails
    // too.
    expect(result.ok && result.ms).toBeGreaterThan(0);
    expect(result.ok && result.ms).toBeLessThan(TCPING_TIMEOUT_MS);
    expect(seen).toEqual([{ host: '127.0.0.1', port, timeoutMs: 1000 }]);
    // The probe can finish before the server's connection handler has run, so the test waits for
    // the socket to appear.
    await vi.waitFor(() => expect(accepted).toHaveLength(1));
    const [socket] = accepted;
    // The server holds the connection open: the end it reads is the probe's own.
    socket?.resume();
    // A stream reports its end only once its data has been read, which is why the socket had to be
    // set flowing first.
    await vi.waitFor(() => expect(socket?.readableEnded).toBe(true));
  });

  it.each([
    ['a closed port', async () => ['127.0.0.1', await closedPort()] as const, 'refused'],
    ['a name that does not resolve', () => Promise.resolve(['nowhere.velmora.invalid', 443] as const), 'unresolved'],
  ])('reports a failure for %s, not a figure', async (_case, target, code) => {
    // The target is a function so that the port is opened and closed when the case runs, not when
    // the table is built.
    const [host, targetPort] = await target();
    const result = await tcping(new NodeTcpPort(), host, targetPort);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.code).toBe(code);
  });
});
