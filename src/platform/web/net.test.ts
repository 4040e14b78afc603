/*
 * Runs the browser preview's TCP port through a real test device host against a loopback server,
 * so the connections that are opened and closed are real sockets. The recorder is the outside
 * witness: tests compare what the page was told with the sockets the server saw and with the
 * host's own count of open connections. One host and one recorder serve the whole suite. A test
 * therefore notes how many sockets were accepted before it acts, and has to leave no connection
 * open, because others expect exact counts.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../devhost/testing';
import { NetError, type NetErrorCode } from '../net';
import { WebTcpPort } from './net';

/** A loopback server that records the sockets it accepted and which of them have closed. */
class Recorder {
  /**
   * Grows for the whole suite and is never pruned, so its length before a connect is the index of
   * the socket that connect will produce.
   */
  readonly accepted: Socket[] = [];
  readonly closed = new Set<Socket>();
  readonly server: Server = createServer((socket) => {
    this.accepted.push(socket);
    socket.on('end', () => socket.end());
    socket.on('close', () => this.closed.add(socket));
    // An 'error' event without a listener is thrown and would take the test run down; a reset
    // socket still emits 'close' afterwards and is recorded there.
    socket.on('error', () => {});
  });
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun; until then the field holds 0.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    // The server's close callback waits for every open connection to end, so the sockets are
    // destroyed first or stopping could hang.
    for (const socket of this.accepted) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('WebTcpPort over the device host', () => {
  let host: TestHost;
  const recorder = new Recorder();

  beforeAll(async () => {
    host = await startTestHost();
    await recorder.start();
  });

  afterAll(async () => {
    await host.dispose();
    await recorder.stop();
  });

  it('opens the connection on the device host and closes it there', async () => {
    const tcp = new WebTcpPort(host.connect());
    const before = recorder.accepted.length;
    const connection = await tcp.connect('127.0.0.1', recorder.port, 2000);
    expect(connection.connectMs).toBeGreaterThan(0);
    // The client side can finish connecting before the server's accept callback has run, hence the
    // poll instead of a direct check.
    await expect.poll(() => recorder.accepted.length).toBe(before + 1);
    expect(host.sections.net.service.openConnections()).toBe(1);
    const accepted = recorder.accepted[before];
    if (!accepted) throw new Error('the loopback server saw no connection');
    await connection.close();
    await expect.poll(() => recorder.closed.has(accepted)).toBe(true);
    // Read without polling: once close() has resolved, the host must already have dropped the
    // connection from its count.
    expect(host.sections.net.service.openConnections()).toBe(0);
  });

  it('probes in one call: the figure is the device host\'s measurement, not the round trip, and nothing stays open', async () => {
    const service = host.sections.net.service;
    // Kept both to do the real work inside the replacement and to be put back afterwards.
    const real = service.port;
    // Reports the connect it made but answers long after it, as a host with a busy bridge would.
    service.port = {
      connect: (target, port, timeoutMs) => real.connect(target, port, timeoutMs),
      async probe(target, port, timeoutMs) {
        await real.probe(target, port, timeoutMs);
        // With this pause a round trip timed on the page would come to about 50 ms or more, so a
        // result of exactly 0.2 can only be the figure the host reported.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return 0.2;
      },
    };
    try {
      const tcp = new WebTcpPort(host.connect());
      const before = recorder.accepted.length;
      expect(await tcp.probe('127.0.0.1', recorder.port, 2000)).toBe(0.2);
      // The real probe behind it connected once and closed at once.
      await expect.poll(() => recorder.accepted.length).toBe(before + 1);
      const accepted = recorder.accepted[before];
      await expect.poll(() => accepted !== undefined && recorder.closed.has(accepted)).toBe(true);
      expect(service.openConnections()).toBe(0);
    } finally {
      // The service is shared by the suite, so the real port returns even when an expectation
      // above has failed.
      service.port = real;
    }
    // Unreplaced, the host's own port times a real connect.
    const ms = await new WebTcpPort(host.connect()).probe('127.0.0.1', recorder.port, 2000);
    expect(ms).toBeGreaterThan(0);
    // The upper bound is the time-out passed in: a connect that succeeded must have taken less
    // than 2000 ms.
    expect(ms).toBeLessThan(2000);
  });

  it('closes what a page left open when the page goes away', async () => {
    const client = host.connect();
    const tcp = new WebTcpPort(client);
    const before = recorder.accepted.length;
    // The returned connections are dropped on purpose, which leaves nobody on the page to close
    // them.
    await tcp.connect('127.0.0.1', recorder.port, 2000);
    await tcp.connect('127.0.0.1', recorder.port, 2000);
    // Both sockets must be recorded before the page goes: the check on closed sockets uses
    // every(), which is true for an empty list and would pass too early.
    await expect.poll(() => recorder.accepted.length).toBe(before + 2);
    client.close();
    await expect.poll(() => recorder.accepted.slice(before).every((socket) => recorder.closed.has(socket))).toBe(true);
    await expect.poll(() => host.sections.net.service.openConnections()).toBe(0);
  });

  it('keeps one page from closing another page\'s connection', async () => {
    const first = host.connect();
    const opened = await first.call('net.connect', { host: '127.0.0.1', port: recorder.port, timeoutMs: 2000 });
    expect(opened.ok).toBe(true);
    // The -1 only satisfies the type, since the expectation above has already failed the test when
    // the connect was not ok.
    const id = opened.ok ? opened.connectionId : -1;
    // A second client, acting as another page, names the first page's id. Its answer is not
    // examined; what counts is that the host still holds one connection afterwards.
    await host.connect().call('net.close', { connectionId: id });
    expect(host.sections.net.service.openConnections()).toBe(1);
    await first.call('net.close', { connectionId: id });
    expect(host.sections.net.service.openConnections()).toBe(0);
  });

  // Each row is a label, a function giving the target, and the expected code. The target is a
  // function because the refused case has to find its port while the test runs.
  it.each<[string, () => Promise<[string, number]>, NetErrorCode]>([
    [
      'a refused connect',
      async () => {
        // Listening on a free port and closing again yields a port number on which nothing is
        // listening any more, so a connect to it is refused.
        const closed = createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const { port } = closed.address() as AddressInfo;
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        return ['127.0.0.1', port];
      },
      'refused',
    ],
    ['a name that does not resolve', () => Promise.resolve(['nothing-here.invalid', 443]), 'unresolved'],
    // Refused by the bridge's own checks before the host tries anything.
    ['port 0', () => Promise.resolve(['127.0.0.1', 0]), 'other'],
    ['a host name longer than any DNS name', () => Promise.resolve([`${'a'.repeat(300)}.invalid`, 80]), 'other'],
  ])('reports %s as a NetError', async (_name, target, code) => {
    const tcp = new WebTcpPort(host.connect());
    const [targetHost, port] = await target();
    for (const attempt of [tcp.connect(targetHost, port, 2000), tcp.probe(targetHost, port, 2000)]) {
      // The rejection is turned into a value so that both class and code can be checked; an
      // attempt that wrongly succeeds gives undefined and fails the first check.
      const error = await attempt.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(NetError);
      expect((error as NetError).code).toBe(code);
    }
  });

  it('refuses a time-out beyond the bridge bound', async () => {
    const client = host.connect();
    // Ten minutes is 600000 ms. The call goes straight to the bridge client because WebTcpPort
    // would turn this rejection into a NetError with code 'other' and hide the bridge's own code.
    await expect(client.call('net.connect', { host: '127.0.0.1', port: recorder.port, timeoutMs: 10 * 60_000 })).rejects.toMatchObject({
      code: 'bad_params',
    });
  });
});
