/*
 * Runs NodeWorkerPort against real worker threads, so compiling, starting, port transfer and exit
 * all take part. A typical case opens a reply port, passes its sending end to spawn, then awaits
 * the handle, the first reply and the exit code. These are separate waits because spawn settles
 * once the program is loaded, before its main function has finished. Failures after that point
 * show up as a closed reply port, a log line or a non-zero exit code. The first group covers a
 * normal run and refused starts; the second uses small programs that fail, linger or stay
 * resident.
 */
import { describe, expect, it } from 'vitest';
import type { SelfTestReply } from '../testdata/workers/selfTest.worker';
import { ReplyClosedError, WorkerStartError, type TransferablePort, type WorkerProgramName } from '../worker';
import { NodeWorkerPort } from './worker';

/**
 * The cast lets a test pass names no program has, so it is spawn that must refuse them at run
 * time.
 */
const program = (name: string) => name as WorkerProgramName;

describe('NodeWorkerPort', () => {
  // The trailing slash matters: spawn resolves the file name against this URL, and without the
  // slash that name would replace `workers`.
  const workers = new NodeWorkerPort({ programsDir: new URL('../testdata/workers/', import.meta.url) });
  const selfTest = program('selfTest');

  it('runs the self-test program in a worker that pings and replies once, then ends', async () => {
    const reply = workers.openReplyPort<SelfTestReply>();
    const message = { hosts: ['127.0.0.1', 'nothing-here.invalid', '-c9'] };
    const handle = await workers.spawn(selfTest, message, reply.sendPort);
    const answer = await reply.first();
    expect(answer.echoed).toEqual(message);
    expect(answer.results).toMatchObject([
      { kind: 'reply', ip: '127.0.0.1' },
      { kind: 'error', error: 'unknownHost' },
      { kind: 'error', error: 'unknown' },
    ]);
    expect(answer.results[0]?.kind === 'reply' && typeof answer.results[0].timeMs).toBe('number');
    expect(await handle.exited).toBe(0);
  });

  it('gives the worker a copy: changing the message afterwards does not reach it', async () => {
    const reply = workers.openReplyPort<SelfTestReply>();
    const message = { hosts: ['127.0.0.1'] };
    const handle = await workers.spawn(selfTest, message, reply.sendPort);
    // The message is cloned when the Worker is constructed, which happens only after compiling.
    // This change must therefore follow the awaited spawn; made earlier, it could still reach the
    // worker.
    message.hosts.push('127.0.0.2');
    expect((await reply.first()).echoed).toEqual({ hosts: ['127.0.0.1'] });
    await handle.exited;
  });

  // 'noSuchProgram' fits the name pattern and fails on the missing file, while 'selfTest.worker'
  // names a real file but fails the pattern on its dot.
  it.each(['noSuchProgram', '../platform/node/net', 'selfTest.worker', ''])('refuses to start %j', async (name) => {
    const reply = workers.openReplyPort();
    await expect(workers.spawn(program(name), {}, reply.sendPort)).rejects.toBeInstanceOf(WorkerStartError);
    // The reply will never come, and its port says so rather than waiting forever.
    await expect(reply.first()).rejects.toBeInstanceOf(ReplyClosedError);
  });

  it('refuses a reply port it did not open, and one already handed to a worker', async () => {
    await expect(workers.spawn(selfTest, { hosts: [] }, {} as TransferablePort)).rejects.toBeInstanceOf(WorkerStartError);
    const reply = workers.openReplyPort<SelfTestReply>();
    const handle = await workers.spawn(selfTest, { hosts: [] }, reply.sendPort);
    // The port is still a MessagePort, so it passes the type check. The Worker constructor then
    // throws because the port was already transferred, and the first worker's reply must survive
    // that.
    await expect(workers.spawn(selfTest, { hosts: [] }, reply.sendPort)).rejects.toBeInstanceOf(WorkerStartError);
    expect((await reply.first()).results).toEqual([]);
    await handle.exited;
  });

});

describe('NodeWorkerPort with test programs', () => {
  // Shared by this group and not emptied between tests, so they search it for a distinctive text
  // instead of comparing the whole log.
  const lines: string[] = [];
  const workers = new NodeWorkerPort({ programsDir: new URL('./testdata/workers/', import.meta.url), log: (line) => lines.push(line) });

  // A missing import fails while compiling, before any thread exists; a missing default export is
  // found inside the thread, before it reports 'started'. Both must reject spawn.
  it.each([
    ['noDefault', /has no default export/],
    ['failsToLoad', /this program cannot be loaded/],
    ['importsMissing', /cannot be loaded: .*no-such-module/],
  ])('counts a program that cannot be loaded (%s) as a failed start, and says why', async (name, why) => {
    const reply = workers.openReplyPort();
    const start = workers.spawn(program(name), {}, reply.sendPort);
    await expect(start).rejects.toBeInstanceOf(WorkerStartError);
    await expect(start).rejects.toThrow(why);
    await expect(reply.first()).rejects.toBeInstanceOf(ReplyClosedError);
  });

  it('ends with exit code 1 and a closed reply when the program throws, and reports why', async () => {
    const reply = workers.openReplyPort();
    // This resolves although the program throws, because 'started' is sent before its main
    // function is called.
    const handle = await workers.spawn(program('throws'), {}, reply.sendPort);
    await expect(reply.first()).rejects.toBeInstanceOf(ReplyClosedError);
    expect(await handle.exited).toBe(1);
    expect(lines.join('\n')).toContain('the program broke before replying');
  });

  it('ends the worker once the program returns, whatever it left open', async () => {
    const reply = workers.openReplyPort<string>();
    const handle = await workers.spawn(program('leavesTimer'), {}, reply.sendPort);
    expect(await reply.first()).toBe('done');
    expect(await handle.exited).toBe(0);
  });

  it('keeps a resident program for message after message, each with its own reply', async () => {
    const first = workers.openReplyPort();
    const handle = await workers.spawn(program('resident'), { say: 'one' }, first.sendPort);
    expect(await first.first()).toEqual({ said: 'one', taken: 1 });
    // Overlapping messages: the slow one is answered last, each on its own port.
    const slow = workers.openReplyPort();
    const quick = workers.openReplyPort();
    // The runtime does not wait for one message before taking the next, so the counts follow
    // posting order: slow is 2 and quick is 3.
    handle.post({ say: 'slow', waitMs: 200 }, slow.sendPort);
    handle.post({ say: 'quick' }, quick.sendPort);
    const answers = await Promise.all([slow.first(), quick.first()]);
    expect(answers).toEqual([{ said: 'slow', taken: 2 }, { said: 'quick', taken: 3 }]);

    // A message the program fails on closes its reply, and the worker stays.
    const failing = workers.openReplyPort();
    handle.post({ fail: 'not this one' }, failing.sendPort);
    await expect(failing.first()).rejects.toBeInstanceOf(ReplyClosedError);
    expect(lines.join('\n')).toContain('not this one');
    const after = workers.openReplyPort();
    handle.post({ say: 'still here' }, after.sendPort);
    // The failed message was counted as the fourth, so this one is 5.
    expect(await after.first()).toEqual({ said: 'still here', taken: 5 });

    // A worker that dies under a message closes that reply, and every later one.
    const dying = workers.openReplyPort();
    handle.post({ die: 4 }, dying.sendPort);
    await expect(dying.first()).rejects.toBeInstanceOf(ReplyClosedError);
    // The handle is marked as ended before this resolves, so the next post closes its port
    // directly instead of transferring it.
    expect(await handle.exited).toBe(4);
    const late = workers.openReplyPort();
    handle.post({ say: 'too late' }, late.sendPort);
    await expect(late.first()).rejects.toBeInstanceOf(ReplyClosedError);
  });

  it('closes the reply of a message posted to a program that did not stay', async () => {
    const reply = workers.openReplyPort<string>();
    const handle = await workers.spawn(program('leavesTimer'), {}, reply.sendPort);
    const next = workers.openReplyPort();
    // The program never listens, so this message is either queued until the thread exits or posted
    // after it has ended; both close the port.
    handle.post({}, next.sendPort);
    expect(await reply.first()).toBe('done');
    await expect(next.first()).rejects.toBeInstanceOf(ReplyClosedError);
    expect(await handle.exited).toBe(0);
  });

  it('closes the reply when a worker is stopped before it answers', async () => {
    const reply = workers.openReplyPort();
    const handle = await workers.spawn(program('hang'), {}, reply.sendPort);
    await handle.terminate();
    // The port may have closed already; its promise keeps the rejection, so asking late still
    // works.
    await expect(reply.first()).rejects.toBeInstanceOf(ReplyClosedError);
    expect(await handle.exited).toBe(1);
  });
});
