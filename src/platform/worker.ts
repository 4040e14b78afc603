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

/** A worker program's entry: runs once with the start message and the reply port's sending end. */
export type WorkerMain<TIn = unknown> = (
  message: TIn,
  replyPort: MessageEndpoint | undefined,
  ports: WorkerPorts,
) => void | Promise<void>;

export interface WorkerPort {
  openReplyPort<T>(): ReplyPort<T>;
  /** Starts the program in its own worker with a copy of `message`. Rejects with
   * `WorkerStartError` when no worker could be started. */
  spawn(program: WorkerProgramName, message: unknown, replyPort?: TransferablePort): Promise<WorkerHandle>;
}
