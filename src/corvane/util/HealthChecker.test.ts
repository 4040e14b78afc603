import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PingEvent, PingOptions, PingPort } from '../../platform/ping';
import type { WorkerPort } from '../../platform/worker';
import { nodeMessageEndpoint } from '../../platform/node/messageEndpoint';
import { NodeTcpPort } from '../../platform/node/net';
import { NodeWorkerPort } from '../../platform/node/worker';
import { IcmpPing } from '../../platform/node/pingProber';
import { HealthChecker, _healthCheck, _healthCheckAll, type HealthCheckTarget } from './HealthChecker';

/** Shaped like the app's proxy record: a class with fields the checker has no business with. */
class Server implements HealthCheckTarget {
  readonly tags = { region: 'loopback' };
  constructor(
    readonly name: string,
    readonly server: string,
    public delay: number | undefined = undefined,
  ) {}
  label(): string {
    return `${this.name} @ ${this.server}`;
  }
}

/** The real worker facility, counting what the checker asks of it. */
function counting(workers: WorkerPort): WorkerPort & { replyPorts: number; spawns: number } {
  // The methods raise the counters through this variable rather than through "this", and the same
  // object is returned, not a copy. A test can therefore read the counts after a check and see the
  // current numbers.
  const counted = {
    replyPorts: 0,
    spawns: 0,
    openReplyPort<T>() {
      counted.replyPorts += 1;
      return workers.openReplyPort<T>();
    },
    spawn(...args: Parameters<WorkerPort['spawn']>) {
      counted.spawns += 1;
      return workers.spawn(...args);
    },
  };
  return counted;
}

/**
 * The trailing slash is needed: a name resolved against a folder URL without it would replace the
 * folder instead of being looked up inside it.
 */
const testdata = (folder: string) => new URL(`./testdata/${folder}/`, import.meta.url);

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  // This catches errors logged in this thread. A worker thread has a console of its own, so what
  // it logs there is not in these calls.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

describe('HealthChecker.healthCheckAll with real workers and the real ping', () => {
  it('writes loopback reply times in microseconds and clears the delay of a server that does not resolve', async () => {
    const workers = counting(new NodeWorkerPort());
    // The old delay of 45,000 has to be there beforehand, or the undefined expected later would
    // prove nothing about clearing.
    const gone = new Server('gone', 'no-such-server.invalid', 45_000);
    const proxies = [new Server('a', '127.0.0.1'), new Server('b', '127.0.0.2', 999), new Server('c', '127.3.7.11'), gone];
    // A shallow copy: a new array holding the same objects. Comparing against it by identity later
    // shows that no entry was replaced or moved.
    const list = [...proxies];
    await HealthChecker.healthCheckAll(workers, proxies);

    const loopback = proxies.slice(0, 3).map((proxy) => proxy.delay);
    for (const delay of loopback) {
      expect(Number.isSafeInteger(delay)).toBe(true);
      expect(delay).toBeGreaterThan(0);
      // The upper bound is the probe's three-second time-out expressed in microseconds.
      expect(delay).toBeLessThan(3_000_000);
    }
    // Loopback answers in well under a millisecond: whole-millisecond figures would all read 0 or
    // a multiple of 1000.
    expect(loopback.some((delay) => delay! % 1000 !== 0)).toBe(true);
    expect(gone.delay).toBeUndefined();
    expect(workers).toMatchObject({ replyPorts: 1, spawns: 1 });

    // Nothing but the delay changed, in the very objects that were passed in.
    expect(proxies).toEqual(list);
    proxies.forEach((proxy, i) => {
      expect(proxy).toBe(list[i]);
      expect(proxy).toBeInstanceOf(Server);
      expect(proxy.tags).toEqual({ region: 'loopback' });
    });
    expect(gone.label()).toBe('gone @ no-such-server.invalid');
  });

  it('keeps one worker for check after check, each answered in proxy order', async () => {
    const workers = counting(new NodeWorkerPort());
    const proxies = [new Server('a', '127.0.0.1'), new Server('x', 'no-such-server.invalid', 5), new Server('b', '127.0.0.2'), new Server('y', '-n', 7)];
    for (let check = 0; check < 3; check++) {
      // Each round needs an old delay to clear. Without this reset the second and third rounds
      // would start with undefined already in place.
      proxies[1]!.delay = 5;
      await HealthChecker.healthCheckAll(workers, proxies);
      expect(proxies.map((proxy) => (proxy.delay === undefined ? 'none' : typeof proxy.delay))).toEqual(['number', 'none', 'number', 'none']);
    }
    // And checks that overlap on it get their own answers.
    const other = [new Server('c', '127.0.0.3'), new Server('z', 'nothing.invalid', 9)];
    // Both calls find the same resident worker and post to it without waiting for each other. Each
    // has its own reply port, so the answers cannot be mixed up even though the lists differ in
    // length.
    await Promise.all([HealthChecker.healthCheckAll(workers, proxies), HealthChecker.healthCheckAll(workers, other)]);
    expect(proxies.map((proxy) => proxy.delay !== undefined)).toEqual([true, false, true, false]);
    expect(other.map((proxy) => proxy.delay !== undefined)).toEqual([true, false]);
    // Three checks in the loop and two overlapping ones open five reply ports, all on the one
    // worker started by the first check.
    expect(workers).toMatchObject({ replyPorts: 5, spawns: 1 });
  });

  it('clears every delay when the worker dies during a check, and starts a new worker for the next', async () => {
    const workers = counting(new NodeWorkerPort({ programsDir: testdata('dyingWorker'), log: () => {} }));
    const proxies = [new Server('a', '127.0.0.1'), new Server('b', '127.0.0.2')];
    await HealthChecker.healthCheckAll(workers, proxies);
    expect(proxies.map((proxy) => proxy.delay)).toEqual([1000, 2000]);

    // The worker looks for "die" before it posts anything, so the first proxy gets no answer
    // either. Both start with a delay, which makes the clearing visible.
    const dying = [new Server('a', '127.0.0.1', 1000), new Server('d', 'die', 2000)];
    await HealthChecker.healthCheckAll(workers, dying);
    expect(dying.map((proxy) => proxy.delay)).toEqual([undefined, undefined]);
    expect(errors.mock.calls.flat().join('\n')).toContain('[HealthChecker] no result from the check');
    // The dead worker is not replaced straight away. The count rises only when the next check
    // finds no resident and spawns one.
    expect(workers.spawns).toBe(1);

    await HealthChecker.healthCheckAll(workers, proxies.slice(0, 1));
    // This proxy already held 1000, but a failed check would have cleared it, so the figure still
    // shows that the new worker answered.
    expect(proxies[0]?.delay).toBe(1000);
    expect(workers.spawns).toBe(2);
  });

  it('starts nothing for an empty list', async () => {
    const workers = counting(new NodeWorkerPort());
    await HealthChecker.healthCheckAll(workers, []);
    expect(workers).toMatchObject({ replyPorts: 0, spawns: 0 });
  });

  it.each([
    ['the program is missing', null],
    ['the program throws', 'throwingWorker'],
  ])('clears every delay and resolves when %s', async (_case, folder) => {
    // A fresh temporary folder is empty, so no worker program can be found in it. The other case
    // uses a folder whose program throws as soon as it is called.
    const dir = folder === null ? await mkdtemp(path.join(tmpdir(), 'velmora-no-programs-')) : undefined;
    try {
      const programsDir = dir ? pathToFileURL(`${dir}/`) : testdata(folder!);
      const workers = new NodeWorkerPort({ programsDir, log: () => {} });
      const proxies = [new Server('a', '127.0.0.1', 1200), new Server('b', '127.0.0.2', 800)];
      await HealthChecker.healthCheckAll(workers, proxies);
      expect(proxies.map((proxy) => proxy.delay)).toEqual([undefined, undefined]);
      expect(errors.mock.calls.flat().join('\n')).toContain('[HealthChecker] no result from the check');
    } finally {
      // Runs even when an expectation fails, and only for the folder created here, never for the
      // checked-in testdata.
      if (dir) await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps only the entries of an answer that are delays', async () => {
    const workers = new NodeWorkerPort({ programsDir: testdata('wrongAnswerWorker') });
    // The answer is [1500, -1, 2.5, '7'] for five proxies: the negative, the fraction and the
    // string are refused, and the fifth has no entry at all. Starting from 7000 shows that refused
    // entries clear the old delay instead of keeping it.
    const proxies = Array.from({ length: 5 }, (_, i) => new Server(`s${i}`, `127.0.0.${i + 1}`, 7000));
    await HealthChecker.healthCheckAll(workers, proxies);
    expect(proxies.map((proxy) => proxy.delay)).toEqual([1500, undefined, undefined, undefined, undefined]);
  });

  it.each([
    // One socket for every probe: nothing is short, and nothing is lost.
    ['the ICMP prober', 'prober', 200],
    // Each probe holds two pipes while it runs; 200 at once do not fit in 128 descriptors.
    // Hundreds of raw ICMP sockets open at once on one loopback now and then lose an echo reply in
    // the kernel, so a few unmeasured servers are the network's doing; running out of descriptors
    // would leave most of the 200 without a figure.
    ['the ping utility', 'utility', 190],
  ])('measures every proxy of a large check through %s when the process may hold few descriptors', async (_case, through, least) => {
    const script = new URL('./testdata/checkUnderLimit.ts', import.meta.url);
    // The limit has to apply to a separate process, since lowering it here would starve the test
    // runner too. The working folder is the script's own, so its base name is enough to find it.
    // The child's 30-second time-out is shorter than the test's 40, so a hung child is killed and
    // reported before the test itself runs out.
    const { stdout } = await promisify(execFile)(
      'prlimit',
      ['--nofile=128:128', process.execPath, '--import', 'tsx', path.basename(script.pathname), '200', through],
      { cwd: path.dirname(script.pathname), timeout: 30_000 },
    );
    // The script must print nothing but its JSON line on stdout, or this parse throws.
    const { measured } = JSON.parse(stdout) as { measured: number };
    expect(measured).toBeGreaterThanOrEqual(least);
    expect(measured).toBeLessThanOrEqual(200);
  }, 40_000);
});

describe('the worker side', () => {
  const ports = { ping: new IcmpPing(), tcp: new NodeTcpPort() };

  async function answerOf(ping: PingPort, servers: string[]): Promise<unknown> {
    const { port1, port2 } = new MessageChannel();
    // The listener is attached before the check runs, and the promise is awaited afterwards,
    // because _healthCheckAll resolves once it has posted, not once the message has arrived.
    const answer = new Promise((resolve) => port1.once('message', resolve));
    await _healthCheckAll({ proxies: servers.map((server) => ({ server })) }, nodeMessageEndpoint(port2), { ping, tcp: ports.tcp });
    const result = await answer;
    // Closing one end disconnects the pair, so no open port keeps the process alive.
    port1.close();
    return result;
  }

  it('answers exactly once, with the results in proxy order, and leaves its copies as they came', async () => {
    const { port1, port2 } = new MessageChannel();
    const received: unknown[] = [];
    port1.on('message', (message) => received.push(message));
    const closed = new Promise<void>((resolve) => port1.once('close', () => resolve()));
    const message = { proxies: [{ server: 'no-such-server.invalid' }, { server: '127.0.0.1' }, { server: '-n' }] };
    const replyPort = nodeMessageEndpoint(port2);
    await _healthCheckAll(message, replyPort, ports);
    replyPort.close();
    // Waiting for the close rather than for the first message gives a wrongly sent second answer
    // the chance to arrive before the messages are counted.
    await closed;

    expect(received).toHaveLength(1);
    const [answer] = received as [unknown[]];
    expect(answer).toEqual([null, expect.any(Number), null]);
    // Compared with a newly written literal, since comparing the message with itself would hide a
    // change made in place.
    expect(message).toEqual({ proxies: [{ server: 'no-such-server.invalid' }, { server: '127.0.0.1' }, { server: '-n' }] });
  });

  // Builds a ping port that gives every host the same event, or rejects the whole batch when given
  // an Error. Its single-host ping rejects, so a check that probed servers one by one would fail
  // here.
  const answering = (event: PingEvent | Error): PingPort => ({
    ping: () => Promise.reject(new Error('the check asks for its servers in one batch')),
    pingMany: (hosts) => (event instanceof Error ? Promise.reject(event) : Promise.resolve(hosts.map(() => event))),
  });

  // Times arrive in milliseconds and leave as whole microseconds: 12.3456 becomes 12,345.6 and
  // rounds to 12,346, and 0.004 becomes 4. Everything that is not a reply with a time becomes
  // null.
  it.each<[string, PingEvent | Error, number | null]>([
    ['a reply, rounded to whole microseconds', { kind: 'reply', ip: '127.0.0.1', timeMs: 12.3456 }, 12_346],
    ['a reply of a few microseconds', { kind: 'reply', timeMs: 0.004 }, 4],
    ['a reply without a time', { kind: 'reply', ip: '127.0.0.1' }, null],
    ['no answer in time', { kind: 'error', error: 'requestTimedOut', message: 'no answer yet for icmp_seq=1' }, null],
    ['an unknown host', { kind: 'error', error: 'unknownHost', message: 'Name or service not known' }, null],
    ['only the summary', { kind: 'summary', transmitted: 1, received: 0 }, null],
    ['a batch that cannot be probed at all', new Error('the ping utility is not installed'), null],
  ])('takes %s', async (_case, event, expected) => {
    expect(await answerOf(answering(event), ['203.0.113.9', '203.0.113.10'])).toEqual([expected, expected]);
    // A server that merely gives no usable reply is an ordinary result and is not logged. Only a
    // rejected batch is.
    expect(errors.mock.calls.length > 0).toBe(event instanceof Error);
  });

  it('sends one batch with a 3 s reply time-out, a 1 s interval and a TTL of 255, and splits what one call cannot carry', async () => {
    const pingMany = vi.fn((hosts: readonly string[], _options: PingOptions): Promise<PingEvent[]> =>
      Promise.resolve(hosts.map((host): PingEvent => ({ kind: 'reply', timeMs: Number(host.split('.')[3]) / 1000 }))),
    );
    const servers = Array.from({ length: 10_005 }, (_, i) => `10.0.0.${i}`);
    const answer = (await answerOf({ ping: vi.fn(), pingMany }, servers)) as number[];
    expect(pingMany.mock.calls.map(([hosts, options]) => [hosts.length, options])).toEqual([
      [10_000, { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 }],
      [5, { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 }],
    ]);
    expect(answer).toHaveLength(10_005);
    // Each delay must equal its position, also across the seam: the first host of the second batch
    // has to land at index 10,000, not at 0.
    expect(answer.every((delay, i) => delay === i)).toBe(true);
  });
});
