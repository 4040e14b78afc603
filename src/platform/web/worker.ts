import {
  ReplyClosedError,
  WorkerStartError,
  type ReplyPort,
  type TransferablePort,
  type WorkerHandle,
  type WorkerPort,
  type WorkerProgramName,
} from '../worker';
import type { WebWorkerNotice, WebWorkerPost, WebWorkerStart } from './workerRuntime';

class WebReplyPort<T> implements ReplyPort<T> {
  readonly sendPort: TransferablePort;
  private readonly local: MessagePort;
  private readonly result: Promise<T>;
  private settled = false;
  private resolveResult!: (message: T) => void;
  private rejectResult!: (error: Error) => void;

  constructor(channel: MessageChannel) {
    this.local = channel.port1;
    this.sendPort = channel.port2 as unknown as TransferablePort;
    this.result = new Promise<T>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    // Nobody may ask for the message; its absence is then no error.
    this.result.catch(() => {});
    this.local.onmessage = (event: MessageEvent) => {
      if (this.settled) return;
      this.settled = true;
      this.local.close();
      this.resolveResult(event.data as T);
    };
  }

  first(): Promise<T> {
    return this.result;
  }

  /** Browsers do not tell a port that its other end went away, so the worker facility does. */
  fail(reason: string): void {
    if (this.settled) return;
    this.settled = true;
    this.local.close();
    this.rejectResult(new ReplyClosedError(reason));
  }

  close(): void {
    this.fail('the reply port was closed before a message arrived');
  }
}

class WebWorkerHandle implements WorkerHandle {
  readonly exited: Promise<number | undefined>;
  private markExited!: (code: number | undefined) => void;
  /** Replies the program still owes, by the token of their message; the start message is 0. */
  private readonly owed = new Map<number, WebReplyPort<unknown>>();
  private nextToken = 1;
  private isEnded = false;

  constructor(
    private readonly worker: Worker,
    first: WebReplyPort<unknown> | undefined,
    private readonly replyFor: (port: MessagePort) => WebReplyPort<unknown> | undefined,
  ) {
    this.exited = new Promise((resolve) => (this.markExited = resolve));
    if (first) this.owed.set(0, first);
  }

  /** The program is done with one message; a reply it did not send will never come. */
  done(token: number, replied: boolean): void {
    const reply = this.owed.get(token);
    this.owed.delete(token);
    if (!replied) reply?.fail('the worker ended without replying');
  }

  ended(code: number | undefined, replied = false): void {
    this.isEnded = true;
    // Only the start message can have been answered by a program that simply returned.
    this.done(0, replied);
    for (const reply of this.owed.values()) reply.fail('the worker ended before it replied');
    this.owed.clear();
    this.markExited(code);
  }

  post(message: unknown, replyPort?: TransferablePort): void {
    const port = replyPort as unknown;
    const reply = port instanceof MessagePort ? this.replyFor(port) : undefined;
    if (port !== undefined && !reply) throw new WorkerStartError('the reply port was not opened by this worker facility');
    if (this.isEnded) {
      reply?.fail('the worker has ended');
      return;
    }
    const token = this.nextToken++;
    if (reply) this.owed.set(token, reply);
    const post: WebWorkerPost = { type: 'post', payload: message, token };
    try {
      this.worker.postMessage(post, port instanceof MessagePort ? [port] : []);
    } catch (error) {
      this.owed.delete(token);
      reply?.fail(`cannot send the message: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  terminate(): Promise<void> {
    this.worker.terminate();
    this.ended(undefined);
    return Promise.resolve();
  }
}

/**
 * Worker programs on Web Workers for the browser preview. Each program gets a fresh module worker
 * from the program table; inside it, `runInWebWorker` builds the program's ports over its own
 * bridge to the device host.
 */
export class WebWorkerPort implements WorkerPort {
  // Which reply port a sending end belongs to, so a failed or silent worker can settle it.
  private readonly replyPorts = new WeakMap<MessagePort, WebReplyPort<unknown>>();

  constructor(
    private readonly programs: Record<WorkerProgramName, () => Worker>,
    private readonly bridgeUrl: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  openReplyPort<T>(): ReplyPort<T> {
    const channel = new MessageChannel();
    const reply = new WebReplyPort<T>(channel);
    this.replyPorts.set(channel.port2, reply as WebReplyPort<unknown>);
    return reply;
  }

  spawn(program: WorkerProgramName, message: unknown, replyPort?: TransferablePort): Promise<WorkerHandle> {
    const port = replyPort as unknown;
    if (port !== undefined && !(port instanceof MessagePort && this.replyPorts.has(port))) {
      return Promise.reject(new WorkerStartError('the reply port was not opened by this worker facility'));
    }
    const reply = port instanceof MessagePort ? this.replyPorts.get(port) : undefined;
    const startError = (reason: string): WorkerStartError => {
      reply?.fail(`the worker did not start: ${reason}`);
      return new WorkerStartError(reason);
    };
    const name = String(program);
    const factory = Object.prototype.hasOwnProperty.call(this.programs, name) ? this.programs[program] : undefined;
    if (!factory) return Promise.reject(startError(`unknown worker program '${name}'`));
    let worker: Worker;
    try {
      worker = factory();
    } catch (error) {
      return Promise.reject(startError(`cannot start worker program '${name}': ${error instanceof Error ? error.message : String(error)}`));
    }

    const handle = new WebWorkerHandle(worker, reply, (sent) => this.replyPorts.get(sent));
    return new Promise<WorkerHandle>((resolve, reject) => {
      let started = false;
      worker.onmessage = (event: MessageEvent) => {
        const notice = event.data as WebWorkerNotice;
        if (notice.type === 'started') {
          started = true;
          resolve(handle);
          return;
        }
        if (notice.type === 'done') {
          if (notice.error) this.log(`[worker ${name}] failed: ${notice.error}`);
          handle.done(notice.token, notice.replied);
          return;
        }
        if (notice.error) this.log(`[worker ${name}] failed: ${notice.error}`);
        handle.ended(notice.code, notice.replied);
      };
      worker.onerror = (event: ErrorEvent) => {
        // Handled here, so the browser does not report it again as an uncaught error.
        event.preventDefault();
        const detail = event.message || 'the worker script could not be loaded';
        if (started) {
          this.log(`[worker ${name}] failed: ${detail}`);
          return;
        }
        worker.terminate();
        const failure = startError(`worker program '${name}' did not start: ${detail}`);
        handle.ended(undefined);
        reject(failure);
      };
      const start: WebWorkerStart = { type: 'start', payload: message, bridgeUrl: this.bridgeUrl };
      try {
        worker.postMessage(start, port instanceof MessagePort ? [port] : []);
      } catch (error) {
        // A message that cannot be copied, or a reply port that was handed out already.
        worker.terminate();
        const failure = startError(`cannot send the start message to '${name}': ${error instanceof Error ? error.message : String(error)}`);
        handle.ended(undefined);
        reject(failure);
      }
    });
  }
}
