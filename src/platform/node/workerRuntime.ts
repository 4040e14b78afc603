import { isMainThread, parentPort, type MessagePort } from 'node:worker_threads';
import type { WorkerMain } from '../worker';
import { nodeMessageEndpoint } from './messageEndpoint';
import { NodeTcpPort } from './net';
import { SystemPing } from './ping';

/** What the spawning thread hands to a worker. */
export interface NodeWorkerData {
  program: string;
  programUrl: string;
  message: unknown;
  replyPort?: MessagePort;
}

/** What a worker tells the thread that spawned it, on the worker's own parent port. */
export type NodeWorkerNotice = { type: 'started' } | { type: 'failed'; error: string };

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
  notify({ type: 'started' });

  const replyPort = data.replyPort ? nodeMessageEndpoint(data.replyPort) : undefined;
  try {
    await main(data.message, replyPort, { ping: new SystemPing(), tcp: new NodeTcpPort() });
  } catch (error) {
    notify({ type: 'failed', error: describe(error) });
    process.exitCode = 1;
  } finally {
    replyPort?.close();
  }
  // A program may leave a timer or socket behind; the worker still ends with it. Messages posted
  // before this point are delivered.
  process.exit();
}
