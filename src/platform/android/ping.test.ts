/*
 * Checks how the Android ping adapter turns the lines printed by the system utility into one event
 * per host. A fake native module answers from a table of canned runs and records its calls, so the
 * tests see both the events that come out and the arguments that went in. Hosts and options are
 * screened before the module is called, and the record shows that refused ones stay out. When the
 * module rejects as "unavailable", the adapter throws instead of answering error events.
 */
import { describe, expect, it } from 'vitest';
import { PingUnavailableError, type PingEvent, type PingOptions } from '../ping';
import { AndroidPing } from './ping';
import type { PingRun, Spec } from './specs/NativeVelmora';

const OPTIONS: PingOptions = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

/** What Android's `ping -n -O -c 1` prints for each host of the fake network (stdout and stderr
 * together, as the module hands them over). */
const OUTPUT: Record<string, PingRun> = {
  '1.1.1.1': {
    lines: ['PING 1.1.1.1 (1.1.1.1) 56(84) bytes of data.', '64 bytes from 1.1.1.1: icmp_seq=1 ttl=57 time=12.4 ms', '', '--- 1.1.1.1 ping statistics ---', '1 packets transmitted, 1 received, 0% packet loss, time 0ms', 'rtt min/avg/max/mdev = 12.4/12.4/12.4/0.000 ms'],
    exitCode: 0,
    failure: null,
  },
  'hk.example.com': {
    lines: ['PING hk.example.com (203.0.113.7) 56(84) bytes of data.', '64 bytes from 203.0.113.7: icmp_seq=1 ttl=49 time=0.873 ms'],
    exitCode: 0,
    failure: null,
  },
  'silent.example.com': {
    lines: ['PING silent.example.com (198.51.100.2) 56(84) bytes of data.', 'no answer yet for icmp_seq=1', '', '--- silent.example.com ping statistics ---', '1 packets transmitted, 0 received, 100% packet loss, time 0ms'],
    exitCode: 1,
    failure: null,
  },
  'nowhere.example.org': { lines: ['ping: nowhere.example.org: No address associated with hostname'], exitCode: 2, failure: null },
  '10.9.9.9': { lines: ['PING 10.9.9.9 (10.9.9.9) 56(84) bytes of data.', 'From 10.0.0.1 icmp_seq=1 Destination Host Unreachable'], exitCode: 1, failure: null },
  'quiet.example.com': { lines: ['PING quiet.example.com (192.0.2.1) 56(84) bytes of data.', '1 packets transmitted, 0 received, 100% packet loss, time 0ms'], exitCode: 1, failure: null },
  'crowded.example.com': { lines: [], exitCode: -1, failure: 'cannot start a process: Too many open files' },
};

/** The module's ping as its spec documents it: one run of the utility per host, handed back as
 * its lines, in host order; "unavailable" when there is no utility at all. */
class FakeNativePing implements Pick<Spec, 'ping' | 'pingMany'> {
  readonly asked: { hosts: string[]; timeoutSeconds: number; intervalSeconds: number; ttl: number }[] = [];

  constructor(private readonly installed = true) {}

  ping(host: string, timeoutSeconds: number, intervalSeconds: number, ttl: number): Promise<PingRun> {
    // Goes through pingMany, so a single ping is recorded as a batch of one host and meets the
    // same "unavailable" rejection.
    return this.pingMany([host], timeoutSeconds, intervalSeconds, ttl).then((runs) => runs[0] as PingRun);
  }

  pingMany(hosts: string[], timeoutSeconds: number, intervalSeconds: number, ttl: number): Promise<PingRun[]> {
    // Recorded before the installed check, so a call that ends in a rejection counts too. The copy
    // keeps the record unchanged if the caller later alters its array.
    this.asked.push({ hosts: [...hosts], timeoutSeconds, intervalSeconds, ttl });
    // The adapter recognises this case by the code property, not by the message; without the code
    // it would answer an "unknown" error event.
    if (!this.installed) return Promise.reject(Object.assign(new Error('/system/bin/ping: not found'), { code: 'unavailable' }));
    // A host that OUTPUT lacks still gets a run, which keeps the answer as long as hosts and in
    // the same order.
    return Promise.resolve(hosts.map((host) => OUTPUT[host] ?? { lines: [`ping: ${host}: Name or service not known`], exitCode: 2, failure: null }));
  }
}

describe('AndroidPing', () => {
  // The first line that parses to an event decides. silent.example.com prints "no answer yet"
  // before its statistics, so the time-out wins over the summary; quiet.example.com has no such
  // line, so its summary is the event; crowded.example.com printed nothing and falls back to the
  // failure text.
  it.each<[string, PingEvent]>([
    ['1.1.1.1', { kind: 'reply', ip: '1.1.1.1', seq: 1, ttl: 57, timeMs: 12.4 }],
    ['hk.example.com', { kind: 'reply', ip: '203.0.113.7', seq: 1, ttl: 49, timeMs: 0.873 }],
    ['silent.example.com', { kind: 'error', error: 'requestTimedOut', message: 'no answer yet for icmp_seq=1' }],
    ['nowhere.example.org', { kind: 'error', error: 'unknownHost', message: 'ping: nowhere.example.org: No address associated with hostname' }],
    ['10.9.9.9', { kind: 'error', error: 'unreachable', message: 'From 10.0.0.1 icmp_seq=1 Destination Host Unreachable' }],
    ['quiet.example.com', { kind: 'summary', transmitted: 1, received: 0 }],
    ['crowded.example.com', { kind: 'error', error: 'unknown', message: 'cannot ping: cannot start a process: Too many open files' }],
  ])('reads the first event of a run against %s', async (host, event) => {
    const native = new FakeNativePing();
    expect(await new AndroidPing(native).ping(host, OPTIONS)).toEqual(event);
    expect(native.asked).toEqual([{ hosts: [host], timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 }]);
  });

  it('answers a batch in host order, keeping hosts the device refuses away from the module', async () => {
    const native = new FakeNativePing();
    // "-c9" starts with a dash and "a b" holds a space, so both are refused up front. They sit
    // between good hosts, so the three runs that come back must be put into places 1, 3 and 5 of a
    // list of five.
    const events = await new AndroidPing(native).pingMany(['hk.example.com', '-c9', 'silent.example.com', 'a b', '1.1.1.1'], OPTIONS);

    expect(events.map((event) => (event.kind === 'reply' ? event.ip : event.kind === 'error' ? event.error : event.kind))).toEqual([
      '203.0.113.7',
      'unknown',
      'requestTimedOut',
      'unknown',
      '1.1.1.1',
    ]);
    expect(native.asked.map((call) => call.hosts)).toEqual([['hk.example.com', 'silent.example.com', '1.1.1.1']]);
  });

  it('refuses options out of range for every host without running anything', async () => {
    const native = new FakeNativePing();
    // 256 is one above the 255 that the other tests send. The options cover the whole batch, so
    // both hosts get the same refusal.
    const events = await new AndroidPing(native).pingMany(['1.1.1.1', 'hk.example.com'], { ...OPTIONS, ttl: 256 });
    expect(events.every((event) => event.kind === 'error' && event.message.includes('time-to-live'))).toBe(true);
    expect(native.asked).toEqual([]);
  });

  it('fails with PingUnavailableError when the phone has no ping utility', async () => {
    const ping = new AndroidPing(new FakeNativePing(false));
    // ping converts the rejection in its own catch, pingMany in the callback it hands to
    // pingBatch, so each path is checked separately.
    await expect(ping.ping('1.1.1.1', OPTIONS)).rejects.toBeInstanceOf(PingUnavailableError);
    await expect(ping.pingMany(['1.1.1.1', 'hk.example.com'], OPTIONS)).rejects.toBeInstanceOf(PingUnavailableError);
  });
});
