import { PingUnavailableError, type PingEvent, type PingOptions, type PingPort } from '../ping';
import { pingBatch, pingHostProblem, pingOptionsProblem } from '../shared/probeLimits';
import type { PingRun, Spec } from './specs/NativeVelmora';

type NativePing = Pick<Spec, 'ping' | 'pingMany'>;

// Android's ping is iputils' (`/system/bin/ping`), so its lines read as on a Linux desktop; the
// resolver's complaint is bionic's ("No address associated with hostname").
const REPLY = /\bfrom (\S+?)(?: \(([^)]+)\))?: icmp_seq=(\d+) ttl=(\d+)(?: time=(\d+(?:\.\d+)?) ms)?/;
const SUMMARY = /^(\d+) packets transmitted, (\d+) (?:packets )?received/;
const NO_ANSWER = /^no answer yet for icmp_seq=\d+|^Request timeout for icmp_seq/i;
const UNKNOWN_HOST = /Name or service not known|No address associated with hostname|Temporary failure in name resolution|unknown host/i;
const UNREACHABLE = /Unreachable|No route to host|Network is unreachable/i;

function numberOrUndefined(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The banner, the statistics and blank lines: what the utility prints on every run. */
function isChatter(text: string): boolean {
  return text === '' || text.startsWith('PING ') || text.startsWith('--- ') || text.startsWith('rtt ') || text.startsWith('round-trip');
}

/** Reads one line of the utility's output; lines that say nothing about the echo request give undefined. */
export function parsePingLine(line: string): PingEvent | undefined {
  const text = line.trim();
  if (isChatter(text)) return undefined;
  const reply = REPLY.exec(text);
  if (reply && !UNREACHABLE.test(text)) {
    return { kind: 'reply', ip: reply[2] ?? reply[1], seq: numberOrUndefined(reply[3]), ttl: numberOrUndefined(reply[4]), timeMs: numberOrUndefined(reply[5]) };
  }
  const summary = SUMMARY.exec(text);
  if (summary) return { kind: 'summary', transmitted: Number(summary[1]), received: Number(summary[2]) };
  if (NO_ANSWER.test(text)) return { kind: 'error', error: 'requestTimedOut', message: text };
  if (UNKNOWN_HOST.test(text)) return { kind: 'error', error: 'unknownHost', message: text };
  if (UNREACHABLE.test(text)) return { kind: 'error', error: 'unreachable', message: text };
  if (text.startsWith('From ') || text.startsWith('ping:')) return { kind: 'error', error: 'unknown', message: text };
  return undefined;
}

/** The first event of one run, or what is known of a run that reported none. */
export function firstPingEvent(run: PingRun): PingEvent {
  for (const line of run.lines) {
    const event = parsePingLine(line);
    if (event) return event;
  }
  const why = run.failure ?? `the ping utility reported nothing (exit code ${run.exitCode})`;
  return { kind: 'error', error: 'unknown', message: `cannot ping: ${why}` };
}

function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'unavailable';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Echo requests on the phone through the system's ping utility, run by the native module; its
 * output is read here, so the phone and the desktop read the utility's lines alike. A host or
 * option the device would refuse never reaches the module.
 */
export class AndroidPing implements PingPort {
  constructor(private readonly native: NativePing) {}

  async ping(host: string, options: PingOptions): Promise<PingEvent> {
    const problem = pingHostProblem(host) ?? pingOptionsProblem(options);
    if (problem) return { kind: 'error', error: 'unknown', message: `cannot ping: ${problem}` };
    let run: PingRun;
    try {
      run = await this.native.ping(host, options.timeoutSeconds, options.intervalSeconds, options.ttl);
    } catch (error) {
      if (isUnavailable(error)) throw new PingUnavailableError(`the ping utility cannot be run: ${describe(error)}`);
      return { kind: 'error', error: 'unknown', message: `cannot ping: ${describe(error)}` };
    }
    return firstPingEvent(run);
  }

  pingMany(hosts: readonly string[], options: PingOptions): Promise<PingEvent[]> {
    return pingBatch(
      hosts,
      options,
      async (asked) => {
        let runs: PingRun[];
        try {
          runs = await this.native.pingMany(asked, options.timeoutSeconds, options.intervalSeconds, options.ttl);
        } catch (error) {
          if (isUnavailable(error)) throw new PingUnavailableError(`the ping utility cannot be run: ${describe(error)}`);
          // The module failed the batch as a whole; every host of it is an error of its own.
          return asked.map((): PingEvent => ({ kind: 'error', error: 'unknown', message: `cannot ping: ${describe(error)}` }));
        }
        return runs.map(firstPingEvent);
      },
      'the native module gave no result',
    );
  }
}
