import { Worker } from 'node:worker_threads';
import { NetError, type TcpConnection, type TcpPort } from '../net';
import { NodeTcpPort, targetProblem, toNetError } from './net';

/**
 * The probing thread's whole program. Plain JavaScript, handed to the thread as text, so that it
 * runs the same under every loader this code is started with.
 *
 * A connect's end is seen when the event loop next polls, so whatever runs between the connect
 * and that poll is counted too. Requests arrive in bursts, and starting a burst's connects one
 * after another would count each one's start against all the others. So the thread starts one
 * connect per turn of its loop and polls in between, and it warms up (the first connects of a
 * fresh thread run cold code for milliseconds) before it takes the first request.
 * Requests that arrive meanwhile wait; their clocks have not started.
 */
const PROBE_THREAD = `
const { parentPort } = require('node:worker_threads');
const { connect, createServer } = require('node:net');
const { performance } = require('node:perf_hooks');
const WARM_UP_CONNECTS = 20;
const queue = [];
let head = 0;
let ready = false;
let scheduled = false;

// Answers leave once per turn: a message per answer would put its cost in front of the next
// connect's callback.
let answers = [];
function answer(message) {
  if (answers.length === 0) setImmediate(flush);
  answers.push(message);
}
function flush() {
  const batch = answers;
  answers = [];
  parentPort.postMessage(batch);
}

function schedule() {
  if (scheduled || !ready || head >= queue.length) return;
  scheduled = true;
  setImmediate(step);
}

function step() {
  scheduled = false;
  const request = queue[head++];
  if (head === queue.length) {
    queue.length = 0;
    head = 0;
  }
  probe(request);
  schedule();
}

function probe({ id, host, port, timeoutMs }) {
  const start = performance.now();
  let socket;
  try {
    socket = connect({ host, port });
  } catch (error) {
    answer({ id, ok: false, errno: error && error.code, message: String(error && error.message) });
    return;
  }
  const timer = setTimeout(() => {
    socket.destroy();
    answer({ id, ok: false, errno: 'ETIMEDOUT', message: 'no connection to ' + host + ':' + port + ' within ' + timeoutMs + ' ms' });
  }, timeoutMs);
  const onError = (error) => {
    clearTimeout(timer);
    socket.destroy();
    answer({ id, ok: false, errno: error.code, message: error.message });
  };
  socket.once('error', onError);
  socket.once('connect', () => {
    const ms = performance.now() - start;
    clearTimeout(timer);
    answer({ id, ok: true, ms });
    socket.off('error', onError);
    socket.on('error', () => {});
    // Closing the descriptor sends our FIN straight away; waiting for the peer's would cost this
    // loop more callbacks per probe, each one in the way of a connect still being timed.
    socket.destroy();
  });
}

parentPort.on('message', (requests) => {
  for (const request of requests) queue.push(request);
  schedule();
});

// Warm-up probes run the very path of a real one; their answers carry id 0, which nobody waits for.
const warm = createServer((socket) => socket.destroy());
let warmUpsLeft = WARM_UP_CONNECTS;
function warmUp() {
  if (warmUpsLeft-- <= 0) {
    warm.close();
    ready = true;
    schedule();
    return;
  }
  probe({ id: 0, host: '127.0.0.1', port: warm.address().port, timeoutMs: 1000 });
  setTimeout(warmUp, 1);
}
warm.listen(0, '127.0.0.1', warmUp);
warm.on('error', () => {
  ready = true;
  schedule();
});
`;

type Answer = { id: number; ok: true; ms: number } | { id: number; ok: false; errno?: string; message: string };

interface Pending {
  resolve(ms: number): void;
  reject(error: NetError): void;
}

/** An idle thread goes after this long; the next probe starts another, which warms up first. */
const IDLE_MS = 60_000;

/**
 * A TCP port whose probes are timed on a thread of their own. A process that serves a bridge, web
 * pages and servers besides takes its callbacks in turn, so a connect it times itself also counts
 * whatever ran before the 'connect' callback, milliseconds when hundreds of calls arrive together.
 * The thread sees nothing but its sockets. Connections that stay open are made on the calling
 * thread: they are held and closed from there.
 */
export class ThreadedTcpPort implements TcpPort {
  private thread: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private outbox: { id: number; host: string; port: number; timeoutMs: number }[] = [];
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly direct: TcpPort = new NodeTcpPort()) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    return this.direct.connect(host, port, timeoutMs);
  }

  probe(host: string, port: number, timeoutMs: number): Promise<number> {
    const problem = targetProblem(host, port, timeoutMs);
    if (problem) return Promise.reject(problem);
    return new Promise<number>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.send({ id, host, port, timeoutMs });
    });
  }

  /** Requests go over together, a message per turn rather than per probe, as answers come back. */
  private send(request: { id: number; host: string; port: number; timeoutMs: number }): void {
    if (this.outbox.length === 0) {
      setImmediate(() => {
        const batch = this.outbox;
        this.outbox = [];
        this.running().postMessage(batch);
      });
    }
    this.outbox.push(request);
  }

  /** Ends the thread; probes still out fail. */
  async dispose(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    // Forgotten first, so that a probe asked for meanwhile starts a new thread.
    this.lost(thread, new Error('it was ended'));
    await thread.terminate();
  }

  private running(): Worker {
    if (this.idle !== undefined) clearTimeout(this.idle);
    this.idle = undefined;
    let thread = this.thread;
    if (!thread) {
      const started = new Worker(PROBE_THREAD, { eval: true });
      started.on('message', (batch: Answer[]) => {
        for (const answer of batch) this.answer(answer);
      });
      started.on('error', (error) => this.lost(started, error));
      started.on('exit', (code) => this.lost(started, new Error(`the probing thread ended with code ${code}`)));
      this.thread = thread = started;
    }
    // Probes out keep the process alive as their sockets would; an idle thread does not.
    thread.ref();
    return thread;
  }

  private answer(answer: Answer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.ms);
    else waiting.reject(toNetError(Object.assign(new Error(answer.message), { code: answer.errno })));
    if (this.pending.size === 0) this.rest();
  }

  private rest(): void {
    const thread = this.thread;
    if (!thread) return;
    thread.unref();
    this.idle = setTimeout(() => {
      if (this.thread === thread && this.pending.size === 0) void this.dispose();
    }, IDLE_MS);
    this.idle.unref();
  }

  private lost(thread: Worker, error: Error): void {
    if (this.thread !== thread) return;
    this.thread = undefined;
    const failure = new NetError('other', `the probing thread is gone: ${error.message}`);
    for (const waiting of this.pending.values()) waiting.reject(failure);
    this.pending.clear();
  }
}
