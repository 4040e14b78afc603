import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter } from './lines';
import { decodeLine, MAX_LINE_BYTES, type CoreMessage } from './protocol';

/** How the core command is started. */
export interface CoreCommand {
  file: string;
  args: readonly string[];
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the process could not be started or was stopped by the host, when it was. */
  error?: string;
}

export interface CoreProcessEvents {
  /** A checked answer or event from the core's standard output. */
  message(message: CoreMessage): void;
  /** A line of standard error (free-form diagnostics), already cut to a console line's length. */
  stderr(line: string): void;
  /** The process is gone and its output has been read to the end. Runs once. */
  exit(exit: CoreExit): void;
}

/**
 * Runs `start` (a spawn) under the umask 077, which the child inherits: the core writes its
 * caches and converted profiles in the data folder, and they hold the servers' passwords. The
 * mask is this process's for the moment of the fork only, and a file this process creates in that
 * moment comes out tighter, never looser. A worker thread cannot change it; the host does not run
 * in one, and the host tightens the data folder at start.
 */
function privately<T>(start: () => T): T {
  let previous: number | undefined;
  try {
    previous = process.umask(0o077);
  } catch {
    previous = undefined;
  }
  try {
    return start();
  } finally {
    if (previous !== undefined) process.umask(previous);
  }
}

/** Longest piece of a diagnostic line that reaches the console. */
const STDERR_LINE_CHARS = 300;
/** Standard error is for diagnostics only; a line longer than this is not one, and is cut. */
const STDERR_MAX_BYTES = 64 * 1024;

/**
 * One run of the core command. Lines sent before the process exists (it may start only after an
 * earlier run has gone, or after a back-off) wait in order and go out as soon as it does, so the
 * order of requests is the order of `send` calls. Anything on standard output that is not a
 * message of the protocol ends the run: from a program that breaks its framing, no later line can
 * be trusted to be an answer.
 */
export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private child: ChildProcess | undefined;
  private waiting: string[] | undefined = [];
  private closeWhenStarted = false;
  private brokenBy: string | undefined;
  private stopReason: string | undefined;
  private resolveExit!: (exit: CoreExit) => void;
  private done = false;

  constructor(
    private readonly command: CoreCommand,
    startAfter: Promise<unknown>,
    private readonly events: CoreProcessEvents,
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    void startAfter.then(
      () => this.launch(),
      (error: unknown) => this.finish({ code: null, signal: null, error: `not started: ${String(error)}` }),
    );
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get started(): boolean {
    return this.child !== undefined;
  }

  /** Writes one request line (newline included) now, or as soon as the process exists. */
  send(line: string): void {
    if (this.done) return;
    if (this.waiting) {
      this.waiting.push(line);
      return;
    }
    this.child?.stdin?.write(line);
  }

  /** Closes the core's standard input: it finishes, stops its listeners and tunnel and exits. */
  close(): void {
    if (this.waiting) {
      this.closeWhenStarted = true;
      return;
    }
    this.child?.stdin?.end();
  }

  /** Stops the process at once. Before it has started, it never will. */
  kill(reason: string): void {
    this.stopReason ??= reason;
    if (!this.child) {
      this.waiting = undefined;
      this.finish({ code: null, signal: null, error: reason });
      return;
    }
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  private launch(): void {
    if (this.done) return;
    // A process group of its own: Ctrl-C at the device host's terminal is the host's to handle, and
    // the host then ends the core by closing its input, so the core can take its tunnel down.
    const child = privately(() => spawn(this.command.file, [...this.command.args], { stdio: ['pipe', 'pipe', 'pipe'], detached: true }));
    this.child = child;
    let spawnError: string | undefined;
    child.once('error', (error: NodeJS.ErrnoException) => {
      spawnError = error.code ?? error.message;
    });
    // A core that dies mid-write leaves a broken pipe; its exit says what happened.
    child.stdin?.on('error', () => {});

    const out = new LineSplitter(
      MAX_LINE_BYTES,
      (line) => this.receive(line),
      () => this.broken(`wrote a line longer than ${MAX_LINE_BYTES / (1024 * 1024)} MiB`),
    );
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    const err = new LineSplitter(
      STDERR_MAX_BYTES,
      (line) => this.diagnostic(line),
      () => {},
    );
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));

    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      const tail = out.end();
      if (tail !== undefined && tail.trim() !== '') this.receive(tail);
      const errTail = err.end();
      if (errTail !== undefined) this.diagnostic(errTail);
      const error = this.brokenBy ?? (spawnError !== undefined ? `could not start ${this.command.file}: ${spawnError}` : this.stopReason);
      this.finish({ code: spawnError !== undefined ? null : code, signal, ...(error !== undefined ? { error } : {}) });
    });

    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const line of waiting) child.stdin?.write(line);
    if (this.closeWhenStarted) child.stdin?.end();
  }

  private receive(line: string): void {
    if (this.brokenBy !== undefined) return;
    const decoded = decodeLine(line);
    if (!decoded.ok) {
      this.broken(`wrote ${decoded.reason}`);
      return;
    }
    this.events.message(decoded.message);
  }

  private diagnostic(line: string): void {
    const text = line.replace(/\s+$/, '');
    if (text === '') return;
    const chars = Array.from(text);
    this.events.stderr(chars.length > STDERR_LINE_CHARS ? `${chars.slice(0, STDERR_LINE_CHARS).join('')}…` : text);
  }

  private broken(reason: string): void {
    if (this.brokenBy !== undefined) return;
    this.brokenBy = `it broke its protocol: it ${reason}`;
    this.kill(this.brokenBy);
  }

  private finish(exit: CoreExit): void {
    if (this.done) return;
    this.done = true;
    this.waiting = undefined;
    this.events.exit(exit);
    this.resolveExit(exit);
  }
}
