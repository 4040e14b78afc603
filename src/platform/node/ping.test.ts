/*
 * Tests the line parser, the batch runner and the ping port, first with the installed utility and
 * then with shell scripts that take its place. Whether processes are shared, stopped or left
 * behind is judged from /proc, so these tests need Linux. A launcher is recognised as a shell
 * leading its own session, and the session number then ties utilities to it even after it has
 * died. The scripts write their parent, arguments and pid to files that the tests read back and
 * that are removed after each test. The tests that concern both ways of starting the utility run
 * once for each way.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PingUnavailableError, type PingEvent, type PingOptions } from '../ping';
import { parsePingLine, pingEach, SystemPing, type SystemPingOptions } from './ping';

/**
 * Settings the port accepts, with the time-to-live at its upper end: a test below has 256 refused.
 */
const PROBE: PingOptions = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

/**
 * One row of /proc/<pid>/stat, cut down to what tells the processes apart. A process whose session
 * equals its pid leads that session.
 */
interface ProcessInfo {
  pid: number;
  comm: string;
  ppid: number;
  session: number;
}

/**
 * Takes a snapshot of the running processes by reading one stat file after another, so it is not
 * atomic. A line starting "42 (sh) S 7 42 42" gives comm "sh", ppid 7 and session 42.
 */
async function processes(): Promise<ProcessInfo[]> {
  const found: ProcessInfo[] = [];
  for (const entry of await readdir('/proc')) {
    // Names that are not numbers are skipped; among them is "self", which would list this process
    // a second time.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then fails to match,
    // comm stays undefined and the entry is left out.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid pgrp session ..."; comm may hold spaces, so read from the last parenthesis.
    const [, comm, state, ppid, session] = /^\d+ \((.*)\) (\S+) (\d+) \d+ (\d+)/s.exec(stat) ?? [];
    // A zombie has ended; only its parent's bookkeeping is left.
    if (comm !== undefined && state !== 'Z') found.push({ pid: Number(entry), comm, ppid: Number(ppid), session: Number(session) });
  }
  return found;
}

/** Launcher shells started by this test process, each leading a session of its own. */
const launchers = new Set<number>();

/**
 * Returns the launchers alive now and also remembers them in the set. The memory matters once a
 * launcher is gone: its orphaned utilities get another parent but keep its session number, and
 * pingChildren can still claim them.
 */
async function launchersNow(): Promise<number[]> {
  // The session test leaves out ordinary shells started by this process, which stay in the session
  // they inherited.
  const now = (await processes()).filter((info) => info.ppid === process.pid && info.comm === 'sh' && info.session === info.pid);
  for (const info of now) launchers.add(info.pid);
  return now.map((info) => info.pid);
}

/** Pids of `ping` processes started by this test process, directly or through a launcher. */
async function pingChildren(): Promise<number[]> {
  // Refreshes the set first, so that a launcher started since the last look counts in the filter
  // below.
  await launchersNow();
  return (await processes())
    .filter((info) => info.comm === 'ping' && (info.ppid === process.pid || launchers.has(info.session)))
    .map((info) => info.pid);
}

/** Everything still running in a launcher's session, the launcher included. */
async function sessionMembers(launcher: number): Promise<number[]> {
  // Goes by session and not by parent, so the answer stays right after the launcher has died.
  return (await processes()).filter((info) => info.session === launcher).map((info) => info.pid);
}

/** Polls until `check` holds, to let processes that were just stopped be reaped; bounded so a fault fails instead of hanging. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, boundMs = 5000): Promise<T> {
  // When time runs out the last value is returned rather than an error thrown, so the caller's own
  // expect fails and shows, for instance, the pids still left. The value is read at least once,
  // whatever the bound.
  const deadline = Date.now() + boundMs;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The two ways of starting the utility, as option sets for the shared tests: through a launcher
 * shell, which is the default, or as a direct child of this process.
 */
const PATHS: [string, SystemPingOptions][] = [
  ['started by the launcher', {}],
  ['started directly', { spawnFrom: 'node' }],
];

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the pid exists. A process that has ended but
    // was not yet reaped still counts as running here, unlike in processes().
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('parsePingLine', () => {
  // Lines that settle nothing, such as the banner, the statistics header, the rtt line and an
  // empty line, must give undefined. Where a name and an address both appear, the address in
  // parentheses is taken.
  it.each<[string, PingEvent | undefined]>([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.095 ms', { kind: 'reply', ip: '127.0.0.1', seq: 1, ttl: 64, timeMs: 0.095 }],
    ['64 bytes from 10.1.2.3: icmp_seq=1 ttl=52 time=187 ms', { kind: 'reply', ip: '10.1.2.3', seq: 1, ttl: 52, timeMs: 187 }],
    ['64 bytes from ::1: icmp_seq=1 ttl=64 time=0.031 ms', { kind: 'reply', ip: '::1', seq: 1, ttl: 64, timeMs: 0.031 }],
    ['64 bytes from fe80::1%eth0: icmp_seq=3 ttl=64 time=1.50 ms', { kind: 'reply', ip: 'fe80::1%eth0', seq: 3, ttl: 64, timeMs: 1.5 }],
    ['64 bytes from localhost (127.0.0.1): icmp_seq=1 ttl=64 time=0.04 ms', { kind: 'reply', ip: '127.0.0.1', seq: 1, ttl: 64, timeMs: 0.04 }],
    // Very small packets carry no timestamp, so the reply has no time.
    ['8 bytes from 127.0.0.1: icmp_seq=1 ttl=64', { kind: 'reply', ip: '127.0.0.1', seq: 1, ttl: 64, timeMs: undefined }],
    ['no answer yet for icmp_seq=1', { kind: 'error', error: 'requestTimedOut', message: 'no answer yet for icmp_seq=1' }],
    ['ping: nothing.invalid: Name or service not known', { kind: 'error', error: 'unknownHost', message: 'ping: nothing.invalid: Name or service not known' }],
    ['ping: example.org: Temporary failure in name resolution', { kind: 'error', error: 'unknownHost', message: 'ping: example.org: Temporary failure in name resolution' }],
    ['ping: connect: Network is unreachable', { kind: 'error', error: 'unreachable', message: 'ping: connect: Network is unreachable' }],
    ['ping: connect: No route to host', { kind: 'error', error: 'unreachable', message: 'ping: connect: No route to host' }],
    ['From 10.0.0.1 icmp_seq=1 Destination Host Unreachable', { kind: 'error', error: 'unreachable', message: 'From 10.0.0.1 icmp_seq=1 Destination Host Unreachable' }],
    ['From 10.0.0.1 icmp_seq=1 Time to live exceeded', { kind: 'error', error: 'unknown', message: 'From 10.0.0.1 icmp_seq=1 Time to live exceeded' }],
    ['ping: socket: Operation not permitted', { kind: 'error', error: 'unknown', message: 'ping: socket: Operation not permitted' }],
    ['1 packets transmitted, 0 received, 100% packet loss, time 0ms', { kind: 'summary', transmitted: 1, received: 0 }],
    ['1 packets transmitted, 1 received, 0% packet loss, time 0ms', { kind: 'summary', transmitted: 1, received: 1 }],
    ['PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.', undefined],
    ['--- 127.0.0.1 ping statistics ---', undefined],
    ['rtt min/avg/max/mdev = 0.095/0.095/0.095/0.000 ms', undefined],
    ['', undefined],
  ])('%j', (line, expected) => {
    // toEqual treats a missing property and one set to undefined alike, so the reply without a
    // time may come in either form.
    expect(parsePingLine(line)).toEqual(expected);
  });
});

describe.each(PATHS)('SystemPing with the real utility, %s', (_path, pathOptions) => {
  const ping = new SystemPing(pathOptions);

  // Runs after each test of this group, so a probe that settled but left its utility behind fails
  // the test that caused it.
  afterEach(async () => {
    expect(await eventually(pingChildren, (pids) => pids.length === 0)).toEqual([]);
  });

  it('gets a reply with a fractional time from 127.0.0.1', async () => {
    const event = await ping.ping('127.0.0.1', PROBE);
    expect(event).toMatchObject({ kind: 'reply', ip: '127.0.0.1', seq: 1 });
    // For an event of another kind the expression is false, which fails the comparison too; the
    // kind check is also what lets the compiler accept timeMs.
    expect(event.kind === 'reply' && typeof event.timeMs).toBe('number');
  });

  it('answers many probes started at once, each with its own reply', async () => {
    const hosts = ['127.0.0.1', '127.0.0.2', '127.0.0.3', 'nothing-here.invalid', '127.0.0.4'];
    const events = await Promise.all(hosts.map((host) => ping.ping(host, PROBE)));
    // Each event is reduced to one word, so the order and the kind are compared together. The
    // unresolvable name sits in the middle to show that its failure does not shift or spoil the
    // answers around it.
    expect(events.map((event) => (event.kind === 'reply' ? event.ip : event.kind === 'error' ? event.error : event.kind))).toEqual([
      '127.0.0.1',
      '127.0.0.2',
      '127.0.0.3',
      'unknownHost',
      '127.0.0.4',
    ]);
  });

  it('settles a hundred probes started at once, none mixed up with another', async () => {
    const hosts = Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`);
    const events = await Promise.all(hosts.map((host) => ping.ping(host, PROBE)));
    // An event that is no reply is printed whole, so that a failure shows what came instead of the
    // address.
    expect(events.map((event) => (event.kind === 'reply' ? event.ip : JSON.stringify(event)))).toEqual(hosts);
  });

  it('reports a name that does not resolve as an unknown host', async () => {
    // Names under .invalid are reserved and do not resolve in the public name system, so no
    // particular network is needed.
    expect(await ping.ping('nothing-here.invalid', PROBE)).toMatchObject({ kind: 'error', error: 'unknownHost' });
  });

  it('fails with PingUnavailableError when no ping is on the search path', async () => {
    // The path options are spread first, so the same way of starting is kept and just the search
    // path differs.
    const missing = new SystemPing({ ...pathOptions, searchPath: path.join(tmpdir(), 'no-such-folder-for-ping') });
    // A missing utility is a rejection and not an error event: it says nothing about the host, and
    // the caller can tell the two apart.
    await expect(missing.ping('127.0.0.1', PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
    await expect(missing.pingMany(['127.0.0.1', '127.0.0.2'], PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
  });

  it('answers a batch in host order, a refused host as its own error', async () => {
    // "-c9" would be read as an option, so it is refused. It still keeps its place in the result,
    // at index 1, and the hosts after it are probed as usual.
    const events = await ping.pingMany(['127.0.0.2', '-c9', 'nothing-here.invalid', '127.0.0.1'], PROBE);
    expect(events).toMatchObject([
      { kind: 'reply', ip: '127.0.0.2' },
      { kind: 'error', error: 'unknown' },
      { kind: 'error', error: 'unknownHost' },
      { kind: 'reply', ip: '127.0.0.1' },
    ]);
  });
});

describe('pingEach when the system refuses more utilities', () => {
  /** A utility that runs at most `room` probes at a time and is refused beyond that, the way a
   * process out of descriptors reports it. */
  function limited(room: number, refusal: 'thrown' | 'event') {
    let running = 0;
    let peak = 0;
    let refused = 0;
    const ping = async (): Promise<PingEvent> => {
      // The refusal comes a moment after the call, as the failure of a real spawn does.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // With a room of 8, a probe that gets here while eight others are running is turned away. It
      // is not counted as running, so it takes no place from a later try.
      if (running >= room) {
        refused += 1;
        const message = 'ping failed: spawn /usr/bin/ping EMFILE';
        // A refusal may reach pingEach as a rejection or as an error event, and both carry the
        // same EMFILE message, by which it can be told from an ordinary failure.
        if (refusal === 'thrown') throw new Error(message);
        return { kind: 'error', error: 'unknown', message };
      }
      running += 1;
      peak = Math.max(peak, running);
      // Holding the place for 5 ms makes probes overlap, without which the limit would not be
      // reached.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return { kind: 'reply', timeMs: 0.25 };
    };
    // The figures are handed out through a function because the counters go on changing after this
    // return; a plain object would keep the zeros.
    return { ping, stats: () => ({ peak, refused }) };
  }

  const hosts = (count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${i + 1}`);

  it.each(['thrown', 'event'] as const)('retries a refused probe once another has ended (refusal %s)', async (refusal) => {
    const utility = limited(8, refusal);
    expect(await pingEach(utility.ping, hosts(60))).toEqual(Array.from({ length: 60 }, () => ({ kind: 'reply', timeMs: 0.25 })));
    // Shows that the limit was really hit; sixty replies without a single refusal would prove
    // nothing about retrying.
    expect(utility.stats().refused).toBeGreaterThan(0);
    expect(utility.stats().peak).toBeLessThanOrEqual(8);
  });

  it('gives up once nothing else is running to make room, each host an error of its own', async () => {
    // With no room at all, every try is refused and no running probe can end to free a place, so
    // waiting for one would go on without end.
    const utility = limited(0, 'thrown');
    const events = await pingEach(utility.ping, hosts(20));
    expect(events).toHaveLength(20);
    for (const [i, event] of events.entries()) expect(event).toMatchObject({ kind: 'error', error: 'unknown', message: expect.stringContaining(`127.0.0.${i + 1}`) as unknown });
  });

  it('fails as a whole only when every probe finds the utility missing', async () => {
    const missing = () => Promise.reject(new PingUnavailableError('the ping utility is not installed'));
    await expect(pingEach(missing, hosts(3))).rejects.toBeInstanceOf(PingUnavailableError);
    let calls = 0;
    // Just the first call finds the utility missing. One working probe is enough for the batch to
    // resolve, and the failed host then gets an error event in its own place.
    const once = () => (calls++ === 0 ? missing() : Promise.resolve<PingEvent>({ kind: 'reply', timeMs: 1 }));
    expect(await pingEach(once, hosts(2))).toMatchObject([{ kind: 'error', error: 'unknown' }, { kind: 'reply' }]);
  });
});

describe('SystemPing with a stand-in utility', () => {
  let dir: string;
  let argsFile: string;
  let pidFile: string;
  let parentFile: string;

  /** Writes an executable `ping` that records its pid, its parent's pid and argv, then runs `body`. */
  async function standIn(body: string, options: SystemPingOptions = {}): Promise<SystemPing> {
    const folder = await mkdtemp(path.join(dir, 'bin-'));
    // The pid is written last, which lets its file serve as the sign that the other two are
    // complete. Quoting "$@" puts one argument on each line even when it holds spaces. A body that
    // uses exec keeps the recorded pid, which then names the program that replaced the shell.
    const script = `#!/bin/sh\necho $PPID > '${parentFile}'\nprintf '%s\\n' "$@" > '${argsFile}'\necho $$ > '${pidFile}'\n${body}\n`;
    await writeFile(path.join(folder, 'ping'), script);
    await chmod(path.join(folder, 'ping'), 0o755);
    return new SystemPing({ searchPath: folder, safetyMarginMs: 300, ...options });
  }

  /** Waits for the stand-in to have written its pid, which it does once it has recorded the rest. */
  async function standInPid(): Promise<number> {
    // The shell creates the file before echo fills it, so an empty read is possible. The line end
    // shows that the number is complete; without that check an empty text would become pid 0.
    const text = await eventually(
      () => readFile(pidFile, 'utf8').catch(() => ''),
      (value) => value.endsWith('\n'),
    );
    return Number(text);
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-ping-'));
    argsFile = path.join(dir, 'args');
    pidFile = path.join(dir, 'pid');
    parentFile = path.join(dir, 'parent');
  });

  afterEach(async () => {
    // Leftovers would mislead later tests: standInPid would return an old pid at once, and the
    // tests that expect no run would find a file.
    await rm(argsFile, { force: true });
    await rm(pidFile, { force: true });
    await rm(parentFile, { force: true });
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  describe.each(PATHS)('%s', (_path, pathOptions) => {
    it('passes one request with the probe settings and the host last, after "--"', async () => {
      const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'", pathOptions);
      await ping.ping('127.0.0.1', { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 });
      const args = (await readFile(argsFile, 'utf8')).trimEnd().split('\n');
      // "--" ends the options, so the host after it is not read as one. "-c 1" keeps the utility
      // to a single request, and "-O" has it print the "no answer yet" lines that the parser turns
      // into a time-out.
      expect(args).toEqual(['-n', '-O', '-c', '1', '-W', '3', '-i', '1', '-t', '255', '--', '127.0.0.1']);
      // Started by the launcher, the utility is not a child of this process.
      expect(Number(await readFile(parentFile, 'utf8')) === process.pid).toBe(pathOptions.spawnFrom === 'node');
    });

    // Accepted hosts may still hold what a shell would treat as syntax; it must arrive as text.
    it.each(['$(id)', '`id`', '$(id${IFS}-u)', "it's", '"quoted"', 'a;b|c&d>e', '*', 'back\\slash', '$HOME', '%s%n'])(
      'hands the host %j over as it is',
      async (host) => {
        const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'", pathOptions);
        expect(await ping.ping(host, PROBE)).toMatchObject({ kind: 'reply' });
        // printf receives the host as data for its %s, so even "%s%n" or a backslash reaches the
        // file unchanged and the comparison is exact.
        expect((await readFile(argsFile, 'utf8')).trimEnd().split('\n').slice(-2)).toEqual(['--', host]);
      },
    );

    it('answers with the first event and stops a utility that keeps running', async () => {
      // The script answers and then becomes a sleep under the same pid, so it would outlive the
      // test by far if nobody stopped it.
      const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=12.25 ms'\nexec sleep 30", pathOptions);
      expect(await ping.ping('127.0.0.1', PROBE)).toMatchObject({ kind: 'reply', timeMs: 12.25 });
      const pid = Number(await readFile(pidFile, 'utf8'));
      // Checked once, without polling: the utility has to be gone and reaped by the time the
      // promise settles.
      expect(isRunning(pid)).toBe(false);
    });

    it('stops a silent utility once the reply time-out and margin have passed', async () => {
      const ping = await standIn('exec sleep 30', pathOptions);
      const event = await ping.ping('127.0.0.1', { timeoutSeconds: 0.5, intervalSeconds: 1, ttl: 64 });
      expect(event).toMatchObject({ kind: 'error', error: 'requestTimedOut' });
      expect(isRunning(Number(await readFile(pidFile, 'utf8')))).toBe(false);
    });

    // The first script complains and also exits with 2, which shows that the text on stderr is
    // preferred to the exit code. Both ways of starting must word the three results alike.
    it.each<[string, string, string]>([
      ['its complaint', "echo 'something odd happened' >&2\nexit 2", 'something odd happened'],
      ['its exit code', 'exit 2', 'exit code 2'],
      ['the signal that ended it', 'kill -TERM $$', 'stopped by SIGTERM'],
    ])('turns an exit without any recognisable line into an error carrying %s', async (_name, body, detail) => {
      const ping = await standIn(body, pathOptions);
      expect(await ping.ping('127.0.0.1', PROBE)).toEqual({
        kind: 'error',
        error: 'unknown',
        message: `ping 127.0.0.1 reported nothing: ${detail}`,
      });
    });

    it.each(['-f', '-c100', '--help', 'a b', '127.0.0.1\n-f', 'host\u0000', 'tab\there', '\u00a0127.0.0.1', ''])(
      'refuses the host %j without running the utility',
      async (host) => {
        // The script would answer with a reply if it ran, so a host that slipped through would
        // fail the next check as well.
        const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'", pathOptions);
        expect(await ping.ping(host, PROBE)).toMatchObject({ kind: 'error', error: 'unknown' });
        await expect(readFile(pidFile, 'utf8')).rejects.toThrow();
      },
    );

    // Each row breaks one setting and keeps the others valid, so a refusal can be put down to that
    // setting.
    it.each<[string, PingOptions]>([
      ['a zero time-out', { timeoutSeconds: 0, intervalSeconds: 1, ttl: 64 }],
      ['a time-to-live of 256', { timeoutSeconds: 1, intervalSeconds: 1, ttl: 256 }],
      ['a fractional time-to-live', { timeoutSeconds: 1, intervalSeconds: 1, ttl: 1.5 }],
      ['an interval below what the utility allows', { timeoutSeconds: 1, intervalSeconds: 0.01, ttl: 64 }],
    ])('refuses %s without running the utility', async (_name, options) => {
      const ping = await standIn('exit 0', pathOptions);
      expect(await ping.ping('127.0.0.1', options)).toMatchObject({ kind: 'error', error: 'unknown' });
      // The missing file is the real proof here, because a run that prints nothing also ends as an
      // unknown error.
      await expect(readFile(pidFile, 'utf8')).rejects.toThrow();
    });
  });

  describe('the launcher', () => {
    /** Runs `start`, then names the one launcher that appeared meanwhile. */
    async function launcherStartedBy(start: () => Promise<unknown>): Promise<number> {
      // Launchers of earlier tests may still be idling, so the new one is found by comparing pids
      // before and after rather than by counting. The work in start() must leave its launcher
      // alive when it returns, or there is nothing to find.
      const before = new Set(await launchersNow());
      await start();
      const fresh = (await launchersNow()).filter((pid) => !before.has(pid));
      const [pid] = fresh;
      expect(fresh).toHaveLength(1);
      // The expect above does not narrow the type; this check does, and the compiler then accepts
      // pid as a number.
      if (pid === undefined) throw new Error('no launcher started');
      return pid;
    }

    it('serves every probe from one process and ends with everything it started once idle', async () => {
      // The first probe is held until the second has started, so the launcher cannot go idle in
      // between however slow the machine is.
      const release = path.join(dir, 'release');
      // The script waits for the release file, so the test decides when a probe may end. The
      // margin of 20 seconds keeps a held probe from being stopped as silent meanwhile.
      const ping = await standIn(`while [ ! -e '${release}' ]; do sleep 0.02; done\necho '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'`, {
        launcherIdleMs: 300,
        safetyMarginMs: 20_000,
      });
      try {
        let first: Promise<PingEvent> | undefined;
        const launcher = await launcherStartedBy(async () => {
          // Kept but not awaited: it cannot settle before the release file exists, and that is
          // written further down.
          first = ping.ping('127.0.0.1', PROBE);
          await standInPid();
        });
        const before = await launchersNow();
        // Without this, the next standInPid would return the first script's pid and not wait for
        // the second script to run.
        await rm(pidFile, { force: true });
        const second = ping.ping('127.0.0.2', PROBE);
        await standInPid();
        expect(Number(await readFile(parentFile, 'utf8'))).not.toBe(process.pid);
        const after = await launchersNow();
        expect(after).toContain(launcher);
        // No launcher has been added, so together with the line above this shows that the second
        // probe went through the one already running.
        expect(after.filter((pid) => !before.includes(pid))).toEqual([]);
        // One file frees both scripts, as they poll for the same path.
        await writeFile(release, '');
        expect(await Promise.all([first, second])).toMatchObject([{ kind: 'reply' }, { kind: 'reply' }]);
        // After 300 ms without work the launcher should end by itself; its session must be empty,
        // with no helper process left in it.
        expect(await eventually(() => sessionMembers(launcher), (pids) => pids.length === 0)).toEqual([]);
        // Started again on demand (its probe held again, so that it is still there to be seen).
        await rm(release, { force: true });
        await rm(pidFile, { force: true });
        let third: Promise<PingEvent> | undefined;
        const next = await launcherStartedBy(async () => {
          third = ping.ping('127.0.0.3', PROBE);
          await standInPid();
        });
        expect(next).not.toBe(launcher);
        // Frees the third probe after its launcher has been identified, since an idle launcher
        // could have ended before the second look.
        await writeFile(release, '');
        expect(await third).toMatchObject({ kind: 'reply' });
      } finally {
        await rm(release, { force: true });
      }
    });

    it('settles the probes in flight as errors when it is killed, and stops their utilities', async () => {
      // The time-out and margin come to 23 seconds, so errors that arrive soon after the kill come
      // from the kill and not from the time limit.
      const ping = await standIn('exec sleep 30', { safetyMarginMs: 20_000 });
      let probes: Promise<PingEvent[]> | undefined;
      const launcher = await launcherStartedBy(async () => {
        probes = Promise.all(['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((host) => ping.ping(host, PROBE)));
        // One recorded pid is enough to know that the launcher is at work; the other two scripts
        // may still be starting when it is killed.
        await standInPid();
      });
      // SIGKILL cannot be trapped, so the shell gets no chance to stop its utilities, and the
      // empty session expected below has to be brought about from outside it.
      process.kill(launcher, 'SIGKILL');
      const events = await probes;
      expect(events).toHaveLength(3);
      // All three probes were in flight on the same launcher, so its death must settle each of
      // them and leave none pending.
      for (const event of events ?? []) expect(event).toMatchObject({ kind: 'error', error: 'unknown', message: expect.stringMatching(/cut short/) as string });
      expect(await eventually(() => sessionMembers(launcher), (pids) => pids.length === 0)).toEqual([]);

      await rm(pidFile, { force: true });
      const quick = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'");
      // A new port answers afterwards, so the killed launcher does not get in the way of later
      // probes.
      expect(await quick.ping('127.0.0.1', PROBE)).toMatchObject({ kind: 'reply' });
    });

    it('falls back to starting the utility directly when there is no shell', async () => {
      // Just the launcher's shell is missing. The script itself still runs, because its first line
      // names /bin/sh.
      const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'", {
        launcherShell: path.join(tmpdir(), 'no-such-folder-for-sh', 'sh'),
      });
      expect(await ping.ping('127.0.0.1', PROBE)).toMatchObject({ kind: 'reply' });
      // The script's parent is this process, which shows that the reply came by the direct way and
      // not through another launcher.
      expect(Number(await readFile(parentFile, 'utf8'))).toBe(process.pid);
    });
  });
});
