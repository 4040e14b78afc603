import type { PingPort } from './ping';
import type { TcpPort } from './net';

/** The worker programs the app ships; each has an entry under `src/workers/`. Tests start
 * programs of their own under names cast to this type. */
export type WorkerProgramName = 'healthCheck';

/** One end of a message channel, the same on every platform. */
export interface MessageEndpoint<T = unknown> {
  postMessage(message: T): void;
  /** Returns the function that removes the listener. */
  onMessage(listener: (message: T) => void): () => void;
  close(): void;
}

/** The sending end of a reply port, handed to a worker; opaque to the app. */
export interface TransferablePort {
  readonly __transferablePort: unique symbol;
}

export interface ReplyPort<T> {
  readonly sendPort: TransferablePort;
  /** The first message that arrives; the port closes after it. Rejects with `ReplyClosedError`
   * when the port is closed, or its worker ends or fails to start, before a message came. */
  first(): Promise<T>;
  close(): void;
}

export class ReplyClosedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyClosedError';
  }
}

export interface WorkerHandle {
  terminate(): Promise<void>;
  /**
   * Hands the running program one more message (copied), with the sending end of its own reply
   * port. Only a program that listens to its inbox takes further messages; when the worker has
   * ended, or ends before the program has answered, the reply port closes instead.
   */
  post(message: unknown, replyPort?: TransferablePort): void;
  /** Settles when the worker has ended, with its exit code where the platform reports one. */
  readonly exited: Promise<number | undefined>;
}

export class WorkerStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerStartError';
  }
}

/** What a worker program can reach from inside its worker. */
export interface WorkerPorts {
  ping: PingPort;
  tcp: TcpPort;
}

/** A message handed to a running program, with its own reply port. */
export type WorkerListener<TIn = unknown> = (message: TIn, replyPort: MessageEndpoint | undefined) => void | Promise<void>;

/** The messages a running program is handed after its start message. */
export interface WorkerInbox<TIn = unknown> {
  /**
   * Makes the program resident: the worker no longer ends when the entry returns, and takes every
   * later message through `listener`, whose reply port is closed once it has settled. Set once.
   */
  listen(listener: WorkerListener<TIn>): void;
}

/**
 * A worker program's entry: runs with the start message and the reply port's sending end, whose
 * port is closed once it has settled. The worker ends then, unless the program listened to its
 * inbox.
 */
export type WorkerMain<TIn = unknown> = (
  message: TIn,
  replyPort: MessageEndpoint | undefined,
  ports: WorkerPorts,
  inbox: WorkerInbox<TIn>,
) => void | Promise<void>;

export interface WorkerPort {
  openReplyPort<T>(): ReplyPort<T>;
  /** Starts the program in its own worker with a copy of `message`. Rejects with
   * `WorkerStartError` when no worker could be started. */
  spawn(program: WorkerProgramName, message: unknown, replyPort?: TransferablePort): Promise<WorkerHandle>;
}
