/*
 * Tests the in-process worker facility by spawning programs and watching what comes back on their
 * reply ports, their exit codes and the log. The first suite drives the real latency check over a
 * fake ping, which turns a table of times into ping output lines, so the figures pass through the
 * real parsing. The second suite uses tiny programs, each with one behaviour, to pin down copying,
 * refusal to start, failure, staying resident and termination. Its tests share one facility and
 * one list of log lines, which keeps growing, so they only check that a line is contained in it.
 */
import { describe, expect, it } from 'vitest';
// The one test here that runs the app's own program: what the phone's worker facility is for.
// eslint-disable-next-line no-restricted-imports
import { HealthChecker, type HealthCheckTarget } from '../../corvane/util/HealthChecker';
// eslint-disable-next-line no-restricted-imports
import healthCheck from '../../workers/healthCheck.worker';
import { ReplyClosedError, WorkerStartError, type TransferablePort, type WorkerMain, type WorkerProgramName } from '../worker';
import { AndroidTcpPort } from './net';
import { AndroidPing } from './ping';
import type { PingRun, Spec } from './specs/NativeVelmora';
import { AndroidWorkerPort, type AndroidWorkerPrograms } from './worker';

/**
 * The cast skips the type's check, so tests can pass their own program names and one that no table
 * holds.
 */
const program = (name: string) => name as WorkerProgramName;

/** The module's ping as documented: a run of the utility per host, its lines handed back. */
class FakeNativePing implements Pick<Spec, 'ping' | 'pingMany'> {
  batches: string[][] = [];
  installed = true;

  constructor(private readonly replyMs: Record<string, number>) {}

  /**
   * Goes through `pingMany`, so a single ping is recorded as a batch too and is rejected in the
   * same way.
   */
  ping(host: string): Promise<PingRun> {
    return this.pingMany([host]).then((runs) => runs[0] as PingRun);
  }

  pingMany(hosts: string[]): Promise<PingRun[]> {
    // Recorded before the `installed` check, so a refused call still counts as a batch.
    this.batches.push([...hosts]);
    if (!this.installed) return Promise.reject(Object.assign(new Error('no ping'), { code: 'unavailable' }));
    return Promise.resolve(
      hosts.map((host) => {
        // A host missing from the table still gives a completed run, with exit code 1 and no
        // failure: silence is a result, not a rejection.
        const ms = this.replyMs[host];
        return ms === undefined
          ? { lines: ['no answer yet for icmp_seq=1', '1 packets transmitted, 0 received, 100% packet loss, time 0ms'], exitCode: 1, failure: null }
          : { lines: [`64 bytes from ${host}: icmp_seq=1 ttl=52 time=${ms} ms`], exitCode: 0, failure: null };
      }),
    );
  }
}

/**
 * Connecting and probing both reject, so no delay in these tests can come from TCP.
 */
const noTcp = new AndroidTcpPort({
  tcpConnect: () => Promise.reject(Object.assign(new Error('unused'), { code: 'other' })),
  tcpProbe: () => Promise.reject(Object.assign(new Error('unused'), { code: 'other' })),
  tcpClose: () => Promise.resolve(),
});

describe('AndroidWorkerPort running the latency check in-process', () => {
  it('measures every proxy through the native ping, and hands later checks to the same resident program', async () => {
    const native = new FakeNativePing({ '203.0.113.7': 12.4, '198.51.100.20': 0.873 });
    const workers = new AndroidWorkerPort({ healthCheck }, { ping: new AndroidPing(native), tcp: noTcp });
    let spawned = 0;
    // Both methods must belong to the same facility, since `spawn` accepts only reply ports that
    // its own `openReplyPort` registered. Binding keeps `this` for that lookup.
    const counting = { openReplyPort: workers.openReplyPort.bind(workers), spawn: (...args: Parameters<AndroidWorkerPort['spawn']>) => (spawned++, workers.spawn(...args)) };
    const proxies: HealthCheckTarget[] = [
      { server: '203.0.113.7', delay: undefined },
      { server: 'silent.example.com', delay: 5 },
      { server: '198.51.100.20', delay: undefined },
    ];

    await HealthChecker.healthCheckAll(counting, proxies);
    // Delays are written into the targets in microseconds: 12.4 ms becomes 12_400 and 0.873 ms
    // becomes 873. The silent host's old value of 5 is cleared rather than kept.
    expect(proxies.map((proxy) => proxy.delay)).toEqual([12_400, undefined, 873]);

    native.installed = false;
    await HealthChecker.healthCheckAll(counting, proxies);
    expect(proxies.map((proxy) => proxy.delay)).toEqual([undefined, undefined, undefined]);

    // The second check must reach the program spawned by the first, even though its pings were
    // refused.
    expect(spawned).toBe(1);
    expect(native.batches).toEqual([
      ['203.0.113.7', 'silent.example.com', '198.51.100.20'],
      ['203.0.113.7', 'silent.example.com', '198.51.100.20'],
    ]);
  });
});

/** Small programs that each show one thing a worker must do. */
const TEST_PROGRAMS = {
  echo: ((message, reply) => {
    // `postMessage` copies at once and delivers on a later turn, so the push below comes after the
    // copy but before the owner sees it.
    reply?.postMessage(message);
    // The program's own changes after posting must not reach the owner's copy.
    (message as { list: unknown[] }).list.push('changed by the program');
  }) as WorkerMain<never>,
  throws: (() => Promise.reject(new Error('the program broke before replying'))) as WorkerMain<never>,
  silent: (() => undefined) as WorkerMain<never>,
  hang: (() => new Promise<void>(() => {})) as WorkerMain<never>,
  resident: ((message, reply, _ports, inbox) => {
    // Lives as long as one run of the entry, so a rising count proves that later messages reach
    // the same program.
    let taken = 0;
    const answer = (said: { say?: string; fail?: string }, to: typeof reply) => {
      taken += 1;
      if (said.fail) return Promise.reject(new Error(said.fail));
      to?.postMessage({ said: said.say, taken });
      return Promise.resolve();
    };
    // Must be registered before the entry settles; with no listener by then, the worker ends. The
    // start message never comes through the inbox, hence the direct answer below.
    inbox.listen((next, nextReply) => answer(next, nextReply));
    return answer(message, reply);
  }) as WorkerMain<never>,
} as unknown as AndroidWorkerPrograms;

describe('AndroidWorkerPort', () => {
  const lines: string[] = [];
  const workers = new AndroidWorkerPort(TEST_PROGRAMS, { ping: new AndroidPing(new FakeNativePing({})), tcp: noTcp }, (line) => lines.push(line));

  it('hands the program a copy and the owner a copy back', async () => {
    const reply = workers.openReplyPort<{ list: unknown[] }>();
    const message: { list: unknown[] } = { list: [1, { two: 2 }] };
    const handle = await workers.spawn(program('echo'), message, reply.sendPort);
    // `spawn` has already copied the message, so this push cannot show up in the reply.
    message.list.push('changed by the owner');
    expect(await reply.first()).toEqual({ list: [1, { two: 2 }] });
    expect(await handle.exited).toBe(0);
  });

  // The last column selects the port: a newly opened one, one already given to another program, or
  // the foreign object itself.
  it.each<[string, unknown, TransferablePort | 'fresh' | 'used']>([
    ['an unknown program', undefined, 'fresh'],
    ['a message that cannot be copied', { at: () => 1 }, 'fresh'],
    ['a reply port it did not open', {}, {} as TransferablePort],
    ['a reply port handed out already', {}, 'used'],
  ])('refuses to start with %s', async (what, message, portKind) => {
    let port: TransferablePort;
    let reply;
    if (portKind === 'fresh' || portKind === 'used') {
      reply = workers.openReplyPort();
      port = reply.sendPort;
      if (portKind === 'used') await workers.spawn(program('silent'), {}, port);
    } else {
      port = portKind;
    }
    // Every other case names a real program, so the refusal can only come from the message or the
    // port.
    const name = what === 'an unknown program' ? 'noSuchProgram' : 'echo';
    await expect(workers.spawn(program(name), message, port)).rejects.toBeInstanceOf(WorkerStartError);
    // A fresh port is closed by the failed start. A used one still belongs to `silent`, whose
    // return without an answer closes it.
    if (reply) await expect(reply.first()).rejects.toBeInstanceOf(ReplyClosedError);
  });

  it.each<[string, number]>([
    ['throws', 1],
    ['silent', 0],
  ])('closes the reply of a program that %s without replying, and ends with code %s', async (name, code) => {
    const reply = workers.openReplyPort();
    const handle = await workers.spawn(program(name), {}, reply.sendPort);
    await expect(reply.first()).rejects.toBeInstanceOf(ReplyClosedError);
    // An entry that rejects ends with 1, one that returns without listening ends with 0.
    expect(await handle.exited).toBe(code);
    if (name === 'throws') expect(lines.join('\n')).toContain('the program broke before replying');
  });

  it('keeps a resident program for message after message, each with its own reply', async () => {
    const first = workers.openReplyPort();
    const handle = await workers.spawn(program('resident'), { say: 'one' }, first.sendPort);
    // Posted at once, while the entry may still run: it waits for the program to listen.
    const second = workers.openReplyPort();
    handle.post({ say: 'two' }, second.sendPort);
    expect(await first.first()).toEqual({ said: 'one', taken: 1 });
    expect(await second.first()).toEqual({ said: 'two', taken: 2 });

    const failing = workers.openReplyPort();
    handle.post({ fail: 'not this one' }, failing.sendPort);
    // A listener's failure closes only that message's reply and is logged; the worker does not
    // end.
    await expect(failing.first()).rejects.toBeInstanceOf(ReplyClosedError);
    expect(lines.join('\n')).toContain('not this one');

    const after = workers.openReplyPort();
    handle.post({ say: 'still here' }, after.sendPort);
    // The failed message was counted before it was rejected: one, two, the failure, then this one
    // makes 4.
    expect(await after.first()).toEqual({ said: 'still here', taken: 4 });

    await handle.terminate();
    const late = workers.openReplyPort();
    handle.post({ say: 'too late' }, late.sendPort);
    await expect(late.first()).rejects.toBeInstanceOf(ReplyClosedError);
    // Termination has no exit code, unlike the 0 or 1 of an entry that finished.
    expect(await handle.exited).toBeUndefined();
  });

  it('closes the replies of a program stopped before it answers, and of one that did not stay', async () => {
    const hanging = workers.openReplyPort();
    const hung = await workers.spawn(program('hang'), {}, hanging.sendPort);
    // The entry never settles, so its own cleanup never runs; only ending the worker closes the
    // reply it still owes.
    await hung.terminate();
    await expect(hanging.first()).rejects.toBeInstanceOf(ReplyClosedError);

    const reply = workers.openReplyPort();
    const handle = await workers.spawn(program('silent'), {}, reply.sendPort);
    const next = workers.openReplyPort();
    // Nothing ever listens, so whether this message is queued or finds the worker ended, its reply
    // is closed.
    handle.post({}, next.sendPort);
    await expect(next.first()).rejects.toBeInstanceOf(ReplyClosedError);
    expect(await handle.exited).toBe(0);
  });
});
