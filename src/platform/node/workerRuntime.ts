import { isMainThread, parentPort, type MessagePort } from 'node:worker_threads';
import type { WorkerListener, WorkerMain } from '../worker';
import { nodeMessageEndpoint } from './messageEndpoint';
import { NodeTcpPort } from './net';
import { IcmpPing } from './pingProber';

/** What the spawning thread hands to a worker. */
export interface NodeWorkerData {
  program: string;
  programUrl: string;
  message: unknown;
  replyPort?: MessagePort;
  /** The ICMP prober command for the worker's ping port; null for the ping utility alone. A
   * worker's code is bundled, so it cannot find the command from where its module lies. */
  icmpProber: string | null;
}

/** A later message for a running program, on the worker's parent port. */
export interface NodeWorkerPost {
  type: 'post';
  message: unknown;
  replyPort?: MessagePort;
}

/** What a worker tells the thread that spawned it, on the worker's own parent port. `resident`:
 * the program takes further messages, so the worker outlives its entry. */
export type NodeWorkerNotice = { type: 'started' } | { type: 'resident' } | { type: 'failed'; error: string };

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * Runs one worker program to its end inside the current worker thread. A program that cannot be
 * loaded throws, which the spawning side sees as a failed start.
 */
export async function runWorkerProgram(
  data: NodeWorkerData,
  load: () => Promise<unknown> = () => import(data.programUrl),
): Promise<void> {
  // It ends its thread with process.exit(), which on the main thread would end the whole app.
  if (isMainThread) throw new Error('worker programs run only inside a worker thread');
  const loaded = (await load()) as { default?: unknown };
  if (typeof loaded.default !== 'function') throw new Error(`worker program '${data.program}' has no default export to run`);
  const main = loaded.default as WorkerMain;
  const notify = (notice: NodeWorkerNotice) => parentPort?.postMessage(notice);
  // Later messages can arrive while the entry still runs; they wait for the program to listen.
  const early: NodeWorkerPost[] = [];
  let listener: WorkerListener | undefined;
  const ports = { ping: new IcmpPing({ prober: data.icmpProber }), tcp: new NodeTcpPort() };
  const handle = async (replyPortOf: MessagePort | undefined, run: (reply: ReturnType<typeof nodeMessageEndpoint> | undefined) => unknown) => {
    const replyPort = replyPortOf ? nodeMessageEndpoint(replyPortOf) : undefined;
    try {
      await run(replyPort);
      return true;
    } catch (error) {
      notify({ type: 'failed', error: describe(error) });
      return false;
    } finally {
      replyPort?.close();
    }
  };
  const take = (post: NodeWorkerPost) => {
    if (listener) void handle(post.replyPort, (reply) => listener?.(post.message, reply));
    else early.push(post);
  };
  parentPort?.on('message', (post: NodeWorkerPost) => {
    if (post?.type === 'post') take(post);
  });
  const inbox = {
    listen(next: WorkerListener) {
      listener ??= next;
    },
  };
  notify({ type: 'started' });

  const ok = await handle(data.replyPort, (reply) => main(data.message, reply, ports, inbox));
  if (listener) {
    notify({ type: 'resident' });
    for (const post of early.splice(0)) take(post);
    return;
  }
  if (!ok) process.exitCode = 1;
  // A program may leave a timer or socket behind; the worker still ends with it. Messages posted
  // before this point are delivered.
  process.exit();
}
