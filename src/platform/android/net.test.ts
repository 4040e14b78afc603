/*
 * Tests the Android TCP port against a fake native module whose hosts either connect with a fixed
 * time or fail with a fixed code. The port checks the target first, then asks the module, and
 * turns its rejections into NetError. The fake records what it was asked and what was closed, so
 * the tests can also show that a call was never made or was made only once.
 */
import { describe, expect, it } from 'vitest';
import { NetError, type NetErrorCode } from '../net';
import { AndroidTcpPort } from './net';
import type { Spec, TcpConnectAnswer } from './specs/NativeVelmora';

/** What a host of the fake network does with a connect. */
type Host = { connectMs: number } | { fails: string };

/**
 * The module's TCP as its spec documents it: the connect's duration is the one measured beside
 * the socket, which is not the time the promise takes to settle (the answer is posted back a
 * little later, as it is from a native thread); failures reject with the listed codes; a time-out
 * is the one asked for.
 */
class FakeNativeTcp implements Pick<Spec, 'tcpConnect' | 'tcpProbe' | 'tcpClose'> {
  readonly asked: { host: string; port: number; timeoutMs: number }[] = [];
  readonly open = new Set<number>();
  /**
   * Kept as a list beside the `open` set, because deleting an id twice from a set leaves no trace
   * while a repeated close shows here.
   */
  readonly closes: number[] = [];
  private nextId = 1;

  constructor(private readonly hosts: Record<string, Host>) {}

  async tcpConnect(host: string, port: number, timeoutMs: number): Promise<TcpConnectAnswer> {
    const connectMs = await this.connect(host, port, timeoutMs);
    // The id is taken only after the connect succeeds, so a failed connect uses none and leaves
    // nothing in `open`.
    const connectionId = this.nextId++;
    this.open.add(connectionId);
    return { connectionId, connectMs };
  }

  tcpProbe(host: string, port: number, timeoutMs: number): Promise<number> {
    return this.connect(host, port, timeoutMs);
  }

  tcpClose(connectionId: number): Promise<void> {
    this.closes.push(connectionId);
    this.open.delete(connectionId);
    return Promise.resolve();
  }

  private async connect(host: string, port: number, timeoutMs: number): Promise<number> {
    this.asked.push({ host, port, timeoutMs });
    // A host that is not in the table fails as unresolved, which is how 'nowhere.example.org' gets
    // its code.
    const target = this.hosts[host] ?? { fails: 'unresolved' };
    // The hand-back to JavaScript: later than the connect, and not part of its figure.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if ('fails' in target) throw Object.assign(new Error(`${target.fails}: ${host}:${port}`), { code: target.fails });
    return target.connectMs;
  }
}

async function netFailure(promise: Promise<unknown>): Promise<NetError> {
  // A success becomes undefined, which then fails the NetError check, so a connect that should
  // have failed cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(NetError);
  return error as NetError;
}

/**
 * 0.08 would become 0 if the port rounded. 'EPERM' is not among the port's codes, so it has to
 * come out as 'other'.
 */
const HOSTS: Record<string, Host> = {
  'fast.example.com': { connectMs: 0.08 },
  '10.0.0.9': { connectMs: 41.257 },
  'down.example.com': { fails: 'refused' },
  'far.example.com': { fails: 'timeout' },
  'gone.example.com': { fails: 'unreachable' },
  'flaky.example.com': { fails: 'reset' },
  'odd.example.com': { fails: 'EPERM' },
};

describe('AndroidTcpPort', () => {
  it('reports the connect time measured natively, fractions kept, not the time the answer took to arrive', async () => {
    const native = new FakeNativeTcp(HOSTS);
    const tcp = new AndroidTcpPort(native);

    // The fake answers after about 20 ms, so a time measured around the call on this side could
    // not be 0.08.
    expect(await tcp.probe('fast.example.com', 443, 3000)).toBe(0.08);
    const connection = await tcp.connect('10.0.0.9', 8388, 1500);
    expect(connection.connectMs).toBe(41.257);
    expect(native.asked).toEqual([
      { host: 'fast.example.com', port: 443, timeoutMs: 3000 },
      { host: '10.0.0.9', port: 8388, timeoutMs: 1500 },
    ]);

    // The second close shares the promise of the first, so the module is asked once. The id is 1
    // because the probe before it took none.
    await Promise.all([connection.close(), connection.close()]);
    expect(native.closes).toEqual([1]);
    expect(native.open.size).toBe(0);
  });

  it.each<[string, NetErrorCode]>([
    ['far.example.com', 'timeout'],
    ['down.example.com', 'refused'],
    ['nowhere.example.org', 'unresolved'],
    ['gone.example.com', 'unreachable'],
    ['flaky.example.com', 'reset'],
    ['odd.example.com', 'other'],
  ])('fails a connect to %s with %s, on a probe as on a connection', async (host, code) => {
    const tcp = new AndroidTcpPort(new FakeNativeTcp(HOSTS));
    expect((await netFailure(tcp.probe(host, 443, 2000))).code).toBe(code);
    expect((await netFailure(tcp.connect(host, 443, 2000))).code).toBe(code);
  });

  // Port, time-out and host are checked before the module is called. 65536 is one above the
  // highest port, and NaN needs a check of its own because `NaN <= 0` is false.
  it.each<[string, number, number, NetErrorCode]>([
    ['fast.example.com', 0, 1000, 'other'],
    ['fast.example.com', 65536, 1000, 'other'],
    ['fast.example.com', 443.5, 1000, 'other'],
    ['fast.example.com', 443, 0, 'other'],
    ['fast.example.com', 443, Number.NaN, 'other'],
    ['', 443, 1000, 'unresolved'],
  ])('refuses %s port %s with time-out %s before the module is asked', async (host, port, timeoutMs, code) => {
    const native = new FakeNativeTcp(HOSTS);
    const tcp = new AndroidTcpPort(native);
    expect((await netFailure(tcp.probe(host, port, timeoutMs))).code).toBe(code);
    // The error code alone could also have come from the module; the empty list shows that the
    // refusal was made before it.
    expect(native.asked).toEqual([]);
  });
});
