import {
  ReplyClosedError,
  WorkerStartError,
  type MessageEndpoint,
  type ReplyPort,
  type TransferablePort,
  type WorkerHandle,
  type WorkerListener,
  type WorkerMain,
  type WorkerPort,
  type WorkerPorts,
  type WorkerProgramName,
} from '../worker';

/** The programs this facility runs, by name; each is its module's default export, imported. */
export type AndroidWorkerPrograms = Record<WorkerProgramName, WorkerMain<never>>;

/** Plain data as a structured clone copies it; anything else cannot cross into a program. */
export function copyMessage(value: unknown, path = 'message', seen = new Map<object, unknown>()): unknown {
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') {
    return value;
  }
  if (typeof value !== 'object') throw new TypeError(`${path}: a ${typeof value} cannot be copied into a worker`);
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    value.forEach((item, i) => out.push(copyMessage(item, `${path}[${i}]`, seen)));
    return out;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof Date) return new Date(value.getTime());
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) throw new TypeError(`${path}: an instance of a class cannot be copied into a worker`);
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[key] = copyMessage(item, `${path}.${key}`, seen);
  return out;
}

/**
 * A reply port. Its message and its closing travel through the same queue, after the code that
 * sent them has moved on, as they would between threads: a program that posts and then returns
 * is answered, never closed first.
 */
class LocalReplyPort<T> implements ReplyPort<T> {
  readonly sendPort = Object.freeze({}) as TransferablePort;
  /** Whether the sending end went to a program already; a port goes to one program once. */
  handedOut = false;
  private settled = false;
  private readonly result: Promise<T>;
  private resolveResult!: (message: T) => void;
  private rejectResult!: (error: Error) => void;

  constructor() {
    this.result = new Promise<T>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    // Nobody may ask for the message; its absence is then no error.
    this.result.catch(() => {});
  }

  first(): Promise<T> {
    return this.result;
  }

  deliver(message: unknown): void {
    void Promise.resolve().then(() => {
      if (this.settled) return;
      this.settled = true;
      this.resolveResult(message as T);
    });
  }

  fail(reason: string): void {
    void Promise.resolve().then(() => {
      if (this.settled) return;
      this.settled = true;
      this.rejectResult(new ReplyClosedError(reason));
    });
  }

  close(): void {
    this.fail('the reply port was closed before a message arrived');
  }
}

/** The program's end of a reply port: what it posts is copied, and nothing it does once the
 * port is closed (or its worker ended) reaches the owner. */
function sendingEnd(reply: LocalReplyPort<unknown> | undefined, isLive: () => boolean): MessageEndpoint | undefined {
  if (!reply) return undefined;
  let open = true;
  return {
    postMessage(message) {
      if (!open || !isLive()) return;
      reply.deliver(copyMessage(message));
    },
    // The owner never writes back on a reply port.
    onMessage: () => () => {},
    close() {
      if (!open) return;
      open = false;
      reply.fail('the worker ended without replying');
    },
  };
}

class LocalWorkerHandle implements WorkerHandle {
  readonly exited: Promise<number | undefined>;
  private markExited!: (code: number | undefined) => void;
  private ended = false;
  private listener: WorkerListener<never> | undefined;
  /** Messages posted while the entry still runs: they wait for the program to listen. */
  private readonly early: { message: unknown; reply: LocalReplyPort<unknown> | undefined }[] = [];
  /** Replies still owed, failed all at once when the worker ends. */
  private readonly owed = new Set<MessageEndpoint>();

  constructor(
    private readonly name: string,
    private readonly facility: AndroidWorkerPort,
    private readonly log: (line: string) => void,
  ) {
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  /** Runs the entry with its start message; the program ends with it unless it listened. */
  async run(main: WorkerMain<never>, message: unknown, reply: LocalReplyPort<unknown> | undefined, ports: WorkerPorts): Promise<void> {
    // Started on a later turn, as a worker would be: the caller has its handle first.
    await Promise.resolve();
    const inbox = {
      listen: (next: WorkerListener<never>) => {
        this.listener ??= next;
      },
    };
    const ok = await this.answer(reply, (endpoint) => main(message as never, endpoint, ports, inbox));
    if (this.ended) return;
    if (this.listener) {
      for (const early of this.early.splice(0)) this.take(early.message, early.reply);
      return;
    }
    this.end(ok ? 0 : 1);
  }

  post(message: unknown, replyPort?: TransferablePort): void {
    const reply = replyPort === undefined ? undefined : this.facility.claim(replyPort);
    if (this.ended) {
      reply?.fail('the worker has ended');
      return;
    }
    let copy: unknown;
    try {
      copy = copyMessage(message);
    } catch (error) {
      reply?.fail(`cannot send the message: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.listener) this.take(copy, reply);
    else this.early.push({ message: copy, reply });
  }

  terminate(): Promise<void> {
    // A program shares this thread and cannot be stopped in the middle; from here on nothing it
    // sends arrives, and its replies are closed.
    this.end(undefined);
    return Promise.resolve();
  }

  private take(message: unknown, reply: LocalReplyPort<unknown> | undefined): void {
    const listener = this.listener;
    if (!listener) return;
    void this.answer(reply, (endpoint) => listener(message as never, endpoint));
  }

  private async answer(reply: LocalReplyPort<unknown> | undefined, body: (endpoint: MessageEndpoint | undefined) => unknown): Promise<boolean> {
    const endpoint = sendingEnd(reply, () => !this.ended);
    if (endpoint) this.owed.add(endpoint);
    try {
      await body(endpoint);
      return true;
    } catch (error) {
      if (!this.ended) this.log(`[worker ${this.name}] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return false;
    } finally {
      if (endpoint) {
        this.owed.delete(endpoint);
        endpoint.close();
      }
    }
  }

  private end(code: number | undefined): void {
    if (this.ended) return;
    this.ended = true;
    for (const endpoint of this.owed) endpoint.close();
    this.owed.clear();
    for (const early of this.early.splice(0)) early.reply?.fail('the worker ended before it took the message');
    this.markExited(code);
  }
}

/**
 * Worker programs on the phone. React Native runs one JavaScript thread and has no web workers,
 * so a program runs on that same thread, in-process, with its module imported directly. That
 * serves the latency check because its work is waiting, not computing: every echo request and
 * connect is a native call that runs off this thread, so the interface keeps drawing while the
 * probes are out, and the figures are measured natively. What a worker gives besides is kept:
 * the program sees copies of its messages and answers through reply ports, so nothing it does
 * can reach the app's objects, and the same program runs unchanged in the browser's and Node's
 * workers.
 */
export class AndroidWorkerPort implements WorkerPort {
  private readonly replies = new WeakMap<TransferablePort, LocalReplyPort<unknown>>();

  constructor(
    private readonly programs: AndroidWorkerPrograms,
    private readonly ports: WorkerPorts,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  openReplyPort<T>(): ReplyPort<T> {
    const reply = new LocalReplyPort<T>();
    this.replies.set(reply.sendPort, reply as LocalReplyPort<unknown>);
    return reply;
  }

  spawn(program: WorkerProgramName, message: unknown, replyPort?: TransferablePort): Promise<WorkerHandle> {
    let reply: LocalReplyPort<unknown> | undefined;
    try {
      reply = replyPort === undefined ? undefined : this.claim(replyPort);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const fail = (reason: string): Promise<never> => {
      reply?.fail(`the worker did not start: ${reason}`);
      return Promise.reject(new WorkerStartError(reason));
    };
    const name = String(program);
    const main = Object.prototype.hasOwnProperty.call(this.programs, name) ? this.programs[program] : undefined;
    if (typeof main !== 'function') return fail(`unknown worker program '${name}'`);
    let copy: unknown;
    try {
      copy = copyMessage(message);
    } catch (error) {
      return fail(`cannot send the start message to '${name}': ${error instanceof Error ? error.message : String(error)}`);
    }
    const handle = new LocalWorkerHandle(name, this, this.log);
    void handle.run(main, copy, reply, this.ports);
    return Promise.resolve(handle);
  }

  /** The reply port behind a sending end, taken for one program; refuses an end this facility did
   * not open, or one handed out already. */
  claim(sendPort: TransferablePort): LocalReplyPort<unknown> {
    const reply = this.replies.get(sendPort);
    if (!reply) throw new WorkerStartError('the reply port was not opened by this worker facility');
    if (reply.handedOut) throw new WorkerStartError('the reply port was handed to a worker already');
    reply.handedOut = true;
    return reply;
  }
}
