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
import { defaultProberPath } from './pingProber';
import type { NodeWorkerData, NodeWorkerNotice, NodeWorkerPost } from './workerRuntime';

const RUNTIME = new URL('./workerRuntime.ts', import.meta.url);
const PROGRAMS = new URL('../../workers/', import.meta.url);
/** Program names become file names; nothing else may reach the path. */
const PROGRAM_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/**
 * Worker programs are TypeScript. A worker that loaded them through a TypeScript loader would
 * first start the loader's own thread, which costs several times what the worker itself takes to
 * start, at every latency check. Each program is instead compiled once per process, together with
 * the worker runtime and everything they import, into one plain module that a worker runs as it
 * is. Loading the program stays a step of the runtime, so a program that cannot be loaded is still
 * told apart from one that fails later.
 */
const compiled = new Map<string, Promise<URL>>();

function compiledProgram(programUrl: URL): Promise<URL> {
  let module = compiled.get(programUrl.href);
  if (!module) {
    module = compile(programUrl);
    // A failed compile is not kept, so a program that was mended is compiled again.
    module.catch(() => compiled.delete(programUrl.href));
    compiled.set(programUrl.href, module);
  }
  return module;
}

async function compile(programUrl: URL): Promise<URL> {
  const entry = [
    `import { workerData } from 'node:worker_threads';`,
    `import { runWorkerProgram } from ${JSON.stringify(fileURLToPath(RUNTIME))};`,
    `await runWorkerProgram(workerData, () => import(${JSON.stringify(fileURLToPath(programUrl))}));`,
  ].join('\n');
  // Loaded when first needed: the compiler refuses to load at all in a simulated browser
  // environment (component tests), where no worker program is ever started.
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: entry, loader: 'ts', resolveDir: fileURLToPath(new URL('.', programUrl)), sourcefile: 'worker-entry.ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('the compiler produced nothing');
  // Everything but Node's own modules is inside, so the module needs no folder to resolve from.
  return new URL(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

function compileProblem(error: unknown): string {
  const errors = (error as { errors?: { text?: string }[] } | null)?.errors;
  if (Array.isArray(errors) && errors.length > 0) return errors.map((entry) => entry.text ?? '').join('; ');
  return error instanceof Error ? error.message : String(error);
}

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
  private ended = false;

  constructor(private readonly worker: Worker) {
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        this.ended = true;
        resolve(code);
      }),
    );
  }

  post(message: unknown, replyPort?: TransferablePort): void {
    const port = replyPort as unknown;
    if (port !== undefined && !(port instanceof MessagePort)) throw new WorkerStartError('the reply port was not opened by this worker facility');
    // A port sent to a worker that is gone, or that goes before it answers, is closed with it:
    // that is how the reply's owner hears of it.
    if (this.ended) {
      port?.close();
      return;
    }
    const post: NodeWorkerPost = { type: 'post', message, replyPort: port };
    try {
      this.worker.postMessage(post, port ? [port] : []);
    } catch (error) {
      port?.close();
      throw error;
    }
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
  /** The ICMP prober the workers' ping port uses (`core/bin/velmora-icmp` when absent); null for
   * the ping utility alone. */
  icmpProber?: string | null;
}

/**
 * Worker programs on `worker_threads`. Each program `src/workers/<name>.worker.ts` runs in a
 * fresh thread through the bootstrap module, with Node's TCP and ping adapters as its ports. A
 * resident program's worker does not hold the process open between its messages.
 * `spawn` settles once the program has been loaded, so a program that cannot be loaded is a
 * failed start rather than a worker that silently never answers.
 */
export class NodeWorkerPort implements WorkerPort {
  private readonly log: (line: string) => void;
  private readonly programsDir: URL;
  private readonly icmpProber: string | null;

  constructor(options: NodeWorkerPortOptions = {}) {
    this.log = options.log ?? ((line) => console.error(line));
    this.programsDir = options.programsDir ?? PROGRAMS;
    this.icmpProber = options.icmpProber === undefined ? (defaultProberPath() ?? null) : options.icmpProber;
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

    const workerData: NodeWorkerData = { program: name, programUrl: programUrl.href, message, replyPort: port, icmpProber: this.icmpProber };
    return compiledProgram(programUrl).then(
      (moduleUrl) => {
        let worker: Worker;
        try {
          worker = new Worker(moduleUrl, { workerData, transferList: port ? [port] : [] });
        } catch (error) {
          return fail(`cannot start worker program '${name}': ${error instanceof Error ? error.message : String(error)}`);
        }
        return this.started(name, worker);
      },
      (error: unknown) => fail(`worker program '${name}' cannot be loaded: ${compileProblem(error)}`),
    );
  }

  /** Settles once the program has been loaded in `worker`, or has failed to. */
  private started(name: string, worker: Worker): Promise<WorkerHandle> {
    const handle = new NodeWorkerHandle(worker);
    return new Promise<WorkerHandle>((resolve, reject) => {
      let started = false;
      worker.on('message', (notice: NodeWorkerNotice) => {
        if (notice.type === 'started') {
          started = true;
          resolve(handle);
        } else if (notice.type === 'resident') {
          // Between messages it has nothing to do; each message's reply port holds the process
          // while that one is answered.
          worker.unref();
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
