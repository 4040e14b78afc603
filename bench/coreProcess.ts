// The proxy core command driven directly over its line protocol (core/PROTOCOL.md), without the
// device host around it, so a benchmark times the core and nothing else.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

/**
 * The two settlers of one call's promise, held from the write of its request until its answer
 * arrives or the core exits.
 */
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export class CoreProcess {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(private readonly child: ChildProcess) {}

  static async start(binary: string, sandbox: string): Promise<CoreProcess> {
    const child = spawn(binary, ['--sandbox', sandbox], { stdio: ['pipe', 'pipe', 'inherit'] });
    const core = new CoreProcess(child);
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    // A promise settles once, so the rejections for a failed spawn or an early exit matter only
    // until the ready event; after that they do nothing.
    const ready = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the core exited with ${String(code)} before it was ready`)));
      lines.on('line', (line) => {
        const message = JSON.parse(line) as { id?: number; event?: string; result?: unknown; error?: { message: string } };
        if (message.event === 'ready') resolve();
        // A message without an id answers no call, so it stops here.
        if (message.id === undefined) return;
        const waiter = core.pending.get(message.id);
        core.pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? null);
      });
    });
    // Without this, a call still waiting when the core exits would never settle and its caller
    // would hang.
    child.once('exit', () => {
      for (const waiter of core.pending.values()) waiter.reject(new Error('the core exited'));
      core.pending.clear();
    });
    await ready;
    return core;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  call(method: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The waiter is stored before the request is written, so the answer to that id finds it.
      this.pending.set(id, { resolve, reject });
      this.child.stdin!.write(`${JSON.stringify(args === undefined ? { id, method } : { id, method, args })}\n`);
    });
  }

  /** Closes its input, which stops the core; waits for it to exit. */
  async close(): Promise<void> {
    // The exit event fires once, so waiting for it after the process has ended would never finish.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.stdin!.end();
    // A core that outlives its closed input by ten seconds is killed, which also brings the exit
    // that is awaited below.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}
