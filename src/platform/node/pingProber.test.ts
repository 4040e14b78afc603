/*
 * Runs `IcmpPing` first against the real prober and then against small shell scripts that play a
 * prober which refuses, dies or answers oddly. Process checks read `/proc`, so the tests that look
 * for or follow a prober need Linux. The first group shares one `IcmpPing`, so a prober started by
 * one test may still be up in the next, and it is stopped once at the end. The second group builds
 * a new `IcmpPing` per test and gives it a recording fallback, which shows whether a batch went to
 * the prober or past it.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PingEvent, PingOptions, PingPort } from '../ping';
import { defaultProberPath, IcmpPing } from './pingProber';

const PROBE: PingOptions = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

/** Pids of prober processes whose parent is `parent`. */
async function probersOf(parent: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the folder listing and this read; the empty text then matches
    // nothing, and the entry is skipped.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name is matched greedily up to the last fitting ")", so a name holding spaces or
    // brackets cannot shift the fields: `42 (a) b) S 7` gives the name `a) b`, state S and parent
    // 7.
    const [, comm, state, ppid] = /^\d+ \((.*)\) (\S+) (\d+)/s.exec(stat) ?? [];
    if (comm === 'velmora-icmp' && state !== 'Z' && Number(ppid) === parent) found.push(Number(entry));
  }
  return found;
}

/**
 * A zombie counts as gone: it has ended, but keeps its `/proc` entry until its parent reaps it.
 */
async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && !/^\d+ \(.*\) Z/s.test(stat);
}

/** Polls until `check` holds; bounded so a fault fails instead of hanging. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, boundMs = 10_000): Promise<T> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const value = await read();
    // On a time-out the last value is returned rather than thrown, so the caller's own `expect`
    // has to judge it.
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const summary = (event: PingEvent | undefined) => (event?.kind === 'reply' ? event.ip : event?.kind === 'error' ? event.error : event?.kind);

/** A fallback that answers every host with a reply from "fallback", and counts its batches. */
function recordingFallback(): PingPort & { batches: string[][] } {
  const batches: string[][] = [];
  return {
    batches,
    // Fails any test in which a single ping reaches the fallback other than as a batch of one.
    ping: () => Promise.reject(new Error('only batches are expected')),
    pingMany: (hosts) => {
      batches.push([...hosts]);
      return Promise.resolve(hosts.map((): PingEvent => ({ kind: 'reply', ip: 'fallback', timeMs: 1 })));
    },
  };
}

describe('IcmpPing with the real prober', () => {
  const ping = new IcmpPing();
  afterAll(() => ping.stop());

  it('answers a batch in host order, with reply times finer than a millisecond', async () => {
    // The hosts that cannot be pinged sit between good ones, so a result that slipped by one place
    // would show. Three of the six reply, hence the three times below.
    const hosts = ['127.0.0.3', 'nothing-here.invalid', '-n', '::1', '127.0.0.1', 'white space'];
    const events = await ping.pingMany(hosts, PROBE);
    expect(events.map(summary)).toEqual(['127.0.0.3', 'unknownHost', 'unknown', '::1', '127.0.0.1', 'unknown']);
    const times = events.flatMap((event) => (event.kind === 'reply' && event.timeMs !== undefined ? [event.timeMs] : []));
    expect(times).toHaveLength(3);
    for (const time of times) expect(time).toBeGreaterThan(0);
    // Loopback answers in microseconds: whole milliseconds would all read 0.
    expect(times.some((time) => !Number.isInteger(time))).toBe(true);
    expect(await ping.ping('127.0.0.2', PROBE)).toMatchObject({ kind: 'reply', ip: '127.0.0.2', seq: 1 });
  });

  it('gets a reply from every one of 100 loopback addresses, check after check', async () => {
    // The prober's own tests take it to thousands. Here the ping utility's tests run at the same
    // time, and every raw ICMP socket of the machine is handed a copy of every reply: a burst
    // past the utility's receive buffer (about 200 KB by default) costs it its own reply.
    const hosts = Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`);
    // Comparing addresses in order also catches a reply credited to the wrong host, within a run
    // or left over from the one before.
    for (let run = 0; run < 3; run++) {
      const events = await ping.pingMany(hosts, PROBE);
      expect(events.map(summary)).toEqual(hosts);
    }
  });

  it('starts the prober again after it died', async () => {
    // Makes sure a prober is up, whichever tests ran before.
    await ping.pingMany(['127.0.0.1'], PROBE);
    const [first] = await probersOf(process.pid);
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');
    // `process.kill` only sends the signal, so the death has to be waited for.
    expect(await eventually(() => alive(first!), (up) => !up)).toBe(false);
    expect((await ping.pingMany(['127.0.0.1', '127.0.0.2'], PROBE)).map(summary)).toEqual(['127.0.0.1', '127.0.0.2']);
    const now = await probersOf(process.pid);
    expect(now).toHaveLength(1);
    expect(now).not.toContain(first);
  });

  it('ends with the process that started it', async () => {
    const script = new URL('./testdata/pingProberHost.ts', import.meta.url);
    // `execFile` resolves once the host process has exited, so from here on its prober should be
    // going too. That prober was never a child of this process, so it is followed by pid and not
    // through `probersOf`.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.basename(script.pathname)], {
      cwd: path.dirname(script.pathname),
      timeout: 30_000,
    });
    const { kind, prober } = JSON.parse(stdout) as { kind: string; prober: number };
    expect(kind).toBe('reply');
    expect(prober).toBeGreaterThan(0);
    expect(await eventually(() => alive(prober), (up) => !up)).toBe(false);
  }, 40_000);
});

describe('IcmpPing where the prober cannot serve', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-prober-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function standIn(name: string, body: string): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  }

  // The second column holds functions because the table is built before `beforeAll` has set `dir`.
  it.each([
    ['is not built', () => Promise.resolve(path.join(tmpdir(), 'no-such-folder', 'velmora-icmp')), /is not built/],
    ['cannot open an ICMP socket', () => standIn('refuses', `echo '{"ready":false,"error":"no ICMP socket: not permitted"}'`), /no ICMP socket/],
    ['ends before it is ready', () => standIn('dies', 'exit 7'), /exit code 7/],
  ])('sends every batch to the ping utility when the prober %s, and says so once', async (_case, prober, why) => {
    const fallback = recordingFallback();
    const log = vi.fn<(line: string) => void>();
    const ping = new IcmpPing({ prober: await prober(), fallback, log });
    // "-x" gets its error without reaching the fallback, whose two answers are put back around it.
    expect((await ping.pingMany(['127.0.0.1', '-x', '127.0.0.2'], PROBE)).map(summary)).toEqual(['fallback', 'unknown', 'fallback']);
    expect(await ping.ping('127.0.0.3', PROBE)).toMatchObject({ ip: 'fallback' });
    expect(fallback.batches).toEqual([['127.0.0.1', '127.0.0.2'], ['127.0.0.3']]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(why);
  });

  it('answers a batch whose prober dies with errors, and the next batch with a new prober', async () => {
    // Ready, then gone at the first request, every time it is started.
    const file = await standIn('diesAtWork', `echo '{"ready":true}'\nread line\nexit 3`);
    // Stays empty below: a prober that was ready and then died costs its batch an error, unlike
    // one that never became ready.
    const fallback = recordingFallback();
    const ping = new IcmpPing({ prober: file, fallback, log: () => {} });
    for (let batch = 0; batch < 2; batch++) {
      const events = await ping.pingMany(['127.0.0.1', '127.0.0.2'], PROBE);
      expect(events).toMatchObject([
        { kind: 'error', error: 'unknown', message: expect.stringContaining('exit code 3') as unknown },
        { kind: 'error', error: 'unknown' },
      ]);
    }
    // Each batch reached a prober; none was sent to the utility.
    expect(fallback.batches).toEqual([]);
  });

  it('takes the error kinds the prober reports, and refuses nothing it cannot read as a result', async () => {
    // The answer is fixed text, so its id must equal that of the first request a new `IcmpPing`
    // sends. Four results meet five hosts: 1234 µs becomes 1.234 ms, while the unknown error kind,
    // the negative time and the absent fifth entry each become "no result".
    const answer = JSON.stringify({
      id: 1,
      results: [{ us: 1234, ip: '10.0.0.1' }, { error: 'requestTimedOut', message: 'silent' }, { error: 'bogus' }, { us: -5 }],
    });
    // The last `read` keeps the script running after its answer, so the batch is not settled by an
    // exit.
    const file = await standIn('scripted', `echo '{"ready":true}'\nread line\necho '${answer}'\nread line`);
    const ping = new IcmpPing({ prober: file, fallback: recordingFallback(), log: () => {} });
    const events = await ping.pingMany(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'], PROBE);
    expect(events).toEqual([
      { kind: 'reply', ip: '10.0.0.1', seq: 1, timeMs: 1.234 },
      { kind: 'error', error: 'requestTimedOut', message: 'silent' },
      { kind: 'error', error: 'unknown', message: 'no result for 10.0.0.3' },
      { kind: 'error', error: 'unknown', message: 'no result for 10.0.0.4' },
      { kind: 'error', error: 'unknown', message: 'no result for 10.0.0.5' },
    ]);
    ping.stop();
  });

  it('finds the built prober beside the core', () => {
    // Resolved from this test's own folder, three levels up, so moving either the test or the
    // binary means changing this path.
    expect(defaultProberPath()).toBe(path.resolve(new URL('../../../core/bin/velmora-icmp', import.meta.url).pathname));
  });
});
