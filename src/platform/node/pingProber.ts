import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PingEvent, PingOptions, PingPort } from '../ping';
import { pingBatch } from '../shared/probeLimits';
import { SystemPing } from './ping';

/** Where the build puts the prober, beside the proxy core; undefined where this module was not
 * loaded from a file (a worker's bundled copy), which must then be told. */
export function defaultProberPath(): string | undefined {
  const here = new URL(import.meta.url);
  return here.protocol === 'file:' ? fileURLToPath(new URL('../../../core/bin/velmora-icmp', here)) : undefined;
}

export interface IcmpPingOptions {
  /** The prober command (`core/bin/velmora-icmp`); null to use only the ping utility. */
  prober?: string | null;
  /** Where the batches go when the prober cannot run; the system's ping utility by default. */
  fallback?: PingPort;
  /** Where the one line about a missing prober is written. */
  log?: (line: string) => void;
}

/** A prober opens two sockets and says so; one that takes longer than this is not coming. */
const READY_BOUND_MS = 10_000;

const ERROR_KINDS = new Set(['requestTimedOut', 'unknownHost', 'unreachable', 'unknown']);

interface Hello {
  ready?: boolean;
  error?: string;
}

interface Answer {
  id?: number;
  error?: string;
  results?: { us?: number; ip?: string; error?: string; message?: string }[];
}

interface Pending {
  hosts: readonly string[];
  resolve: (events: PingEvent[] | undefined) => void;
}

function eventOf(entry: NonNullable<Answer['results']>[number] | undefined, host: string): PingEvent {
  if (entry && typeof entry.us === 'number' && Number.isFinite(entry.us) && entry.us >= 0) {
    // Each host gets one request, the first of its sequence, as the utility would number it.
    return { kind: 'reply', ...(entry.ip ? { ip: entry.ip } : {}), seq: 1, timeMs: entry.us / 1000 };
  }
  const kind = entry?.error && ERROR_KINDS.has(entry.error) ? (entry.error as 'unknown') : 'unknown';
  return { kind: 'error', error: kind, message: entry?.message ?? `no result for ${host}` };
}

/**
 * One prober process: started on first use, answering batches by id. A process that ends settles
 * every batch still on it with error events; the next batch starts a new one.
 */
class ProberProcess {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered = '';
  private ended = false;
  /** Settles with the first line: whether the prober could open any ICMP socket. */
  readonly ready: Promise<{ ok: true } | { ok: false; reason: string }>;
  private settleReady!: (outcome: { ok: true } | { ok: false; reason: string }) => void;

  constructor(
    command: string,
    private readonly onEnd: (process: ProberProcess) => void,
  ) {
    this.ready = new Promise((resolve) => {
      // Also what holds this process up while the prober starts, since its pipes do not.
      const bound = setTimeout(() => resolve({ ok: false, reason: `the ICMP prober did not get ready in ${READY_BOUND_MS} ms` }), READY_BOUND_MS);
      this.settleReady = (outcome) => {
        clearTimeout(bound);
        resolve(outcome);
      };
    });
    this.child = spawn(command, [], { stdio: ['pipe', 'pipe', 'ignore'] });
    // The host may end whenever it likes: its end closes the pipe, which ends the prober. Nothing
    // here holds the event loop while no batch is out; a batch's own timer holds it while one is.
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout]) (stream as { unref?: () => void } | null)?.unref?.();
    this.child.stdin?.on('error', () => undefined);
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (chunk: string) => this.take(chunk));
    this.child.once('error', (error) => this.end(`cannot run the ICMP prober: ${error.message}`));
    this.child.once('exit', (code, signal) => this.end(`the ICMP prober ended (${signal ?? `exit code ${String(code)}`})`));
    process.once('exit', this.killOnExit);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The events of one batch, or undefined when the prober ended before it answered. */
  check(hosts: readonly string[], options: PingOptions): Promise<PingEvent[] | undefined> {
    if (this.ended) return Promise.resolve(undefined);
    return new Promise<PingEvent[] | undefined>((resolve) => {
      const id = this.nextId++;
      // The prober answers within the reply time-out; the timer only keeps this process up until
      // it does, and ends a batch whose prober hangs.
      const hold = setTimeout(
        () => this.settle(id, (host) => ({ kind: 'error', error: 'requestTimedOut', message: `the ICMP prober did not answer for ${host}` })),
        options.timeoutSeconds * 1000 + 5000,
      );
      this.pending.set(id, {
        hosts,
        resolve: (events) => {
          clearTimeout(hold);
          resolve(events);
        },
      });
      const request = { id, hosts, timeoutMs: Math.round(options.timeoutSeconds * 1000), ttl: options.ttl };
      this.child.stdin?.write(`${JSON.stringify(request)}\n`);
    });
  }

  stop(): void {
    this.child.kill('SIGKILL');
    this.end('the ICMP prober was stopped');
  }

  private readonly killOnExit = () => this.child.kill('SIGKILL');

  private settle(id: number, event: ((host: string, index: number) => PingEvent) | undefined): void {
    const batch = this.pending.get(id);
    if (!batch) return;
    this.pending.delete(id);
    batch.resolve(event ? batch.hosts.map(event) : undefined);
  }

  private take(chunk: string): void {
    this.buffered += chunk;
    let newline = this.buffered.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      this.line(line);
      newline = this.buffered.indexOf('\n');
    }
  }

  private line(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    if ('ready' in parsed) {
      const hello = parsed as Hello;
      this.settleReady(hello.ready === true ? { ok: true } : { ok: false, reason: hello.error ?? 'the ICMP prober cannot open a socket' });
      return;
    }
    const answer = parsed as Answer;
    if (typeof answer.id !== 'number') return;
    const results = answer.results;
    if (Array.isArray(results)) this.settle(answer.id, (host, i) => eventOf(results[i], host));
    else this.settle(answer.id, (host) => ({ kind: 'error', error: 'unknown', message: `the ICMP prober refused ${host}: ${answer.error ?? 'no reason given'}` }));
  }

  /** Why the process ended, once it has. */
  endReason: string | undefined;

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    process.off('exit', this.killOnExit);
    this.settleReady({ ok: false, reason });
    for (const id of [...this.pending.keys()]) this.settle(id, undefined);
    this.child.stdout?.destroy();
    this.child.stdin?.destroy();
    this.onEnd(this);
  }
}

/** The prober processes of this process, by command: every user of one command shares it, so a
 * device host's pages and a test's many hosts all send through the same sockets. */
const running = new Map<string, ProberProcess>();

/**
 * Echo requests through the ICMP prober: one long-lived process holding one ICMP socket per
 * address family for every batch, instead of a ping utility per host. Where the prober cannot run
 * at all (not built, or no ICMP socket allowed), every call goes to the ping utility instead, and
 * that is said once.
 */
export class IcmpPing implements PingPort {
  private readonly command: string | undefined;
  private readonly fallback: PingPort;
  private readonly log: (line: string) => void;
  /** Why the prober cannot be used; set once, for the life of this object. */
  private unusable: string | undefined;

  constructor(options: IcmpPingOptions = {}) {
    this.command = options.prober === null ? undefined : (options.prober ?? defaultProberPath());
    this.fallback = options.fallback ?? new SystemPing();
    this.log = options.log ?? ((line) => console.error(line));
    if (options.prober === null) this.unusable = 'not wanted';
  }

  async ping(host: string, options: PingOptions): Promise<PingEvent> {
    const [event] = await this.pingMany([host], options);
    return event ?? { kind: 'error', error: 'unknown', message: `no result for ${host}` };
  }

  pingMany(hosts: readonly string[], options: PingOptions): Promise<PingEvent[]> {
    return pingBatch(hosts, options, (asked) => this.probe(asked, options), 'no result');
  }

  /** Stops the prober (every user's in this process); the next batch starts it again. */
  stop(): void {
    if (this.command !== undefined) running.get(this.command)?.stop();
  }

  private async probe(hosts: string[], options: PingOptions): Promise<PingEvent[]> {
    let reason = 'the ICMP prober ended';
    // A prober that ends under a batch is started again and given the batch once more: the batch
    // may have gone out just as it died. One that dies again is not given it a third time.
    for (let attempt = 0; attempt < 2; attempt++) {
      const prober = await this.prober();
      if (!prober) return this.fallback.pingMany(hosts, options);
      const events = await prober.check(hosts, options);
      if (events) return events;
      reason = prober.endReason ?? reason;
    }
    return hosts.map((host) => ({ kind: 'error', error: 'unknown', message: `no answer for ${host}: ${reason}` }));
  }

  private async prober(): Promise<ProberProcess | undefined> {
    if (this.unusable !== undefined || this.command === undefined) return undefined;
    const command = this.command;
    let started = running.get(command);
    if (!started || started.isEnded) {
      if (!existsSync(this.command)) return this.giveUp(`${this.command} is not built (node scripts/build-core.mjs)`);
      started = new ProberProcess(command, (ended) => {
        if (running.get(command) === ended) running.delete(command);
      });
      running.set(command, started);
    }
    const ready = await started.ready;
    // One that got ready and died later is started again by the next batch (above); one that
    // never gets ready will not do better on a second try.
    return ready.ok ? started : this.giveUp(ready.reason);
  }

  private giveUp(reason: string): undefined {
    this.unusable = reason;
    this.log(`[ping] the ICMP prober cannot be used, every echo request goes to the ping utility: ${reason}`);
    return undefined;
  }
}
