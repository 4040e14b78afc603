import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PingUnavailableError, type PingEvent, type PingOptions } from '../ping';
import { parsePingLine, SystemPing } from './ping';

const PROBE: PingOptions = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

/** Pids of `ping` processes whose parent is this test process. */
async function pingChildren(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid ..."; comm may hold spaces, so read from the last parenthesis.
    const match = /^\d+ \((.*)\) \S+ (\d+)/s.exec(stat);
    if (match && match[1] === 'ping' && Number(match[2]) === process.pid) found.push(Number(entry));
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('parsePingLine', () => {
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
    expect(parsePingLine(line)).toEqual(expected);
  });
});

describe('SystemPing with the real utility', () => {
  const ping = new SystemPing();

  afterEach(async () => {
    expect(await pingChildren()).toEqual([]);
  });

  it('gets a reply with a fractional time from 127.0.0.1', async () => {
    const event = await ping.ping('127.0.0.1', PROBE);
    expect(event).toMatchObject({ kind: 'reply', ip: '127.0.0.1', seq: 1 });
    expect(event.kind === 'reply' && typeof event.timeMs).toBe('number');
  });

  it('answers many probes started at once, each with its own reply', async () => {
    const hosts = ['127.0.0.1', '127.0.0.2', '127.0.0.3', 'nothing-here.invalid', '127.0.0.4'];
    const events = await Promise.all(hosts.map((host) => ping.ping(host, PROBE)));
    expect(events.map((event) => (event.kind === 'reply' ? event.ip : event.kind === 'error' ? event.error : event.kind))).toEqual([
      '127.0.0.1',
      '127.0.0.2',
      '127.0.0.3',
      'unknownHost',
      '127.0.0.4',
    ]);
  });

  it('reports a name that does not resolve as an unknown host', async () => {
    expect(await ping.ping('nothing-here.invalid', PROBE)).toMatchObject({ kind: 'error', error: 'unknownHost' });
  });

  it('fails with PingUnavailableError when no ping is on the search path', async () => {
    const missing = new SystemPing({ searchPath: path.join(tmpdir(), 'no-such-folder-for-ping') });
    await expect(missing.ping('127.0.0.1', PROBE)).rejects.toBeInstanceOf(PingUnavailableError);
  });
});

describe('SystemPing with a stand-in utility', () => {
  let dir: string;
  let argsFile: string;
  let pidFile: string;

  /** Writes an executable `ping` that records its pid and argv, then runs `body`. */
  async function standIn(body: string): Promise<SystemPing> {
    const folder = await mkdtemp(path.join(dir, 'bin-'));
    const script = `#!/bin/sh\necho $$ > '${pidFile}'\nprintf '%s\\n' "$@" > '${argsFile}'\n${body}\n`;
    await writeFile(path.join(folder, 'ping'), script);
    await chmod(path.join(folder, 'ping'), 0o755);
    return new SystemPing({ searchPath: folder, safetyMarginMs: 300 });
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-ping-'));
    argsFile = path.join(dir, 'args');
    pidFile = path.join(dir, 'pid');
  });

  afterEach(async () => {
    await rm(argsFile, { force: true });
    await rm(pidFile, { force: true });
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('passes one request with the probe settings and the host last, after "--"', async () => {
    const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'");
    await ping.ping('127.0.0.1', { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 });
    const args = (await readFile(argsFile, 'utf8')).trimEnd().split('\n');
    expect(args).toEqual(['-n', '-O', '-c', '1', '-W', '3', '-i', '1', '-t', '255', '--', '127.0.0.1']);
  });

  it('answers with the first event and stops a utility that keeps running', async () => {
    const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=12.25 ms'\nexec sleep 30");
    expect(await ping.ping('127.0.0.1', PROBE)).toMatchObject({ kind: 'reply', timeMs: 12.25 });
    const pid = Number(await readFile(pidFile, 'utf8'));
    expect(isRunning(pid)).toBe(false);
  });

  it('stops a silent utility once the reply time-out and margin have passed', async () => {
    const ping = await standIn('exec sleep 30');
    const event = await ping.ping('127.0.0.1', { timeoutSeconds: 0.5, intervalSeconds: 1, ttl: 64 });
    expect(event).toMatchObject({ kind: 'error', error: 'requestTimedOut' });
    expect(isRunning(Number(await readFile(pidFile, 'utf8')))).toBe(false);
  });

  it('turns an exit without any recognisable line into an error carrying its complaint', async () => {
    const ping = await standIn("echo 'something odd happened' >&2\nexit 2");
    expect(await ping.ping('127.0.0.1', PROBE)).toEqual({
      kind: 'error',
      error: 'unknown',
      message: 'ping 127.0.0.1 reported nothing: something odd happened',
    });
  });

  it.each(['-f', '-c100', '--help', 'a b', '127.0.0.1\n-f', 'host\u0000', 'tab\there', '\u00a0127.0.0.1', ''])(
    'refuses the host %j without running the utility',
    async (host) => {
      const ping = await standIn("echo '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.5 ms'");
      expect(await ping.ping(host, PROBE)).toMatchObject({ kind: 'error', error: 'unknown' });
      await expect(readFile(pidFile, 'utf8')).rejects.toThrow();
    },
  );

  it.each<[string, PingOptions]>([
    ['a zero time-out', { timeoutSeconds: 0, intervalSeconds: 1, ttl: 64 }],
    ['a time-to-live of 256', { timeoutSeconds: 1, intervalSeconds: 1, ttl: 256 }],
    ['a fractional time-to-live', { timeoutSeconds: 1, intervalSeconds: 1, ttl: 1.5 }],
    ['an interval below what the utility allows', { timeoutSeconds: 1, intervalSeconds: 0.01, ttl: 64 }],
  ])('refuses %s without running the utility', async (_name, options) => {
    const ping = await standIn('exit 0');
    expect(await ping.ping('127.0.0.1', options)).toMatchObject({ kind: 'error', error: 'unknown' });
    await expect(readFile(pidFile, 'utf8')).rejects.toThrow();
  });
});
