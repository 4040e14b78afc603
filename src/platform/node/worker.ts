import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import {
  ReplyClosedError,
  WorkerStartError,
  type ReplyPort,
  type TransferablePort,
  type WorkerHandle,
  type WorkerPort,
  type WorkerProgramName,
} from '../worker';
import type { NodeWorkerData, NodeWorkerNotice } from './workerRuntime';

const BOOTSTRAP = new URL('./workerBootstrap.mjs', import.meta.url);
const PROGRAMS = new URL('../../workers/', import.meta.url);
/** Program names become file names; nothing else may reach the path. */
const PROGRAM_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

class NodeReplyPort<T> implements ReplyPort<T> {
  readonly sendPort: TransferablePort;
  private readonly local: MessagePort;
  private readonly result: Promise<T>;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.local = port1;
    this.sendPort = port2 as unknown as TransferablePort;
    this.result = new Promise<T>((resolve, reject) => {
      port1.once('message', (message) => {
        resolve(message as T);
        port1.close();
      });
      // Either end closing fires this: our own close(), or the worker that held the sending end
      // ending. A message that came first has already settled the promise.
      port1.once('close', () => reject(new ReplyClosedError('the reply port closed before a message arrived')));
    });
    // Nobody may ask for the message; its absence is then no error.
    this.result.catch(() => {});
  }

  first(): Promise<T> {
    return this.result;
  }

  close(): void {
    this.local.close();
  }
}

class NodeWorkerHandle implements WorkerHandle {
  readonly exited: Promise<number | undefined>;

  constructor(private readonly worker: Worker) {
    this.exited = new Promise((resolve) => worker.once('exit', (code) => resolve(code)));
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
  }
}

export interface NodeWorkerPortOptions {
  /** Where a program's failure after its start is reported. */
  log?: (line: string) => void;
  /** The folder holding `<name>.worker.ts` programs; the app's `src/workers/` when absent. */
  programsDir?: URL;
}

/**
 * Worker programs on `worker_threads`. Each program `src/workers/<name>.worker.ts` runs in a
 * fresh thread through the bootstrap module, with Node's TCP and ping adapters as its ports.
 * `spawn` settles once the program has been loaded, so a program that cannot be loaded is a
 * failed start rather than a worker that silently never answers.
 */
export class NodeWorkerPort implements WorkerPort {
  private readonly log: (line: string) => void;
  private readonly programsDir: URL;

  constructor(options: NodeWorkerPortOptions = {}) {
    this.log = options.log ?? ((line) => console.error(line));
    this.programsDir = options.programsDir ?? PROGRAMS;
  }

  openReplyPort<T>(): ReplyPort<T> {
    return new NodeReplyPort<T>();
  }

  spawn(program: WorkerProgramName, message: unknown, replyPort?: TransferablePort): Promise<WorkerHandle> {
    const port = replyPort as unknown;
    if (port !== undefined && !(port instanceof MessagePort)) {
      return Promise.reject(new WorkerStartError('the reply port was not opened by this worker facility'));
    }
    const fail = (reason: string): Promise<never> => {
      // The reply port's owner learns of the failure through its port closing.
      port?.close();
      return Promise.reject(new WorkerStartError(reason));
    };
    const name = String(program);
    if (!PROGRAM_NAME.test(name)) return fail(`unknown worker program '${name}'`);
    const programUrl = new URL(`${name}.worker.ts`, this.programsDir);
    if (!existsSync(fileURLToPath(programUrl))) return fail(`unknown worker program '${name}'`);

    const workerData: NodeWorkerData = { program: name, programUrl: programUrl.href, message, replyPort: port };
    let worker: Worker;
    try {
      worker = new Worker(BOOTSTRAP, { workerData, transferList: port ? [port] : [] });
    } catch (error) {
      return fail(`cannot start worker program '${name}': ${error instanceof Error ? error.message : String(error)}`);
    }

    const handle = new NodeWorkerHandle(worker);
    return new Promise<WorkerHandle>((resolve, reject) => {
      let started = false;
      worker.on('message', (notice: NodeWorkerNotice) => {
        if (notice.type === 'started') {
          started = true;
          resolve(handle);
        } else if (notice.type === 'failed') {
          this.log(`[worker ${name}] failed: ${notice.error}`);
        }
      });
      // Always listened to: an unheard 'error' event would bring down the whole process.
      worker.on('error', (error) => {
        if (!started) reject(new WorkerStartError(`worker program '${name}' did not start: ${error.message}`));
        else this.log(`[worker ${name}] failed: ${error.stack ?? error.message}`);
      });
      worker.once('exit', (code) => {
        if (!started) reject(new WorkerStartError(`worker program '${name}' ended before it started (exit code ${code})`));
      });
    });
  }
}
