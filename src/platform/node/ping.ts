import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { PingUnavailableError, type PingEvent, type PingOptions, type PingPort } from '../ping';
import { pingHostProblem, pingOptionsProblem } from '../shared/probeLimits';

export interface SystemPingOptions {
  /** Folders searched for the `ping` program, in order; the process's PATH when absent. */
  searchPath?: string;
  /** Added to the reply time-out to bound the whole run: name look-up and start-up are not
   * covered by the utility's own time-out. */
  safetyMarginMs?: number;
}

const DEFAULT_SAFETY_MARGIN_MS = 2000;
/** Enough of the utility's own complaint to explain a failure, never a flood. */
const MAX_ERROR_TEXT = 300;

const REPLY = /\bfrom (\S+?)(?: \(([^)]+)\))?: icmp_seq=(\d+) ttl=(\d+)(?: time=(\d+(?:\.\d+)?) ms)?/;
const SUMMARY = /^(\d+) packets transmitted, (\d+) (?:packets )?received/;
const NO_ANSWER = /^no answer yet for icmp_seq=\d+|^Request timeout for icmp_seq/i;
const UNKNOWN_HOST = /Name or service not known|No address associated with hostname|Temporary failure in name resolution|nodename nor servname|cannot resolve|unknown host/i;
const UNREACHABLE = /Unreachable|No route to host/i;

function numberOrUndefined(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Reads one line of iputils' output (stdout or stderr). Lines that report nothing about the echo
 * request itself, such as the banner and the round-trip statistics, give undefined.
 */
export function parsePingLine(line: string): PingEvent | undefined {
  const text = line.trim();
  if (text === '' || text.startsWith('PING ') || text.startsWith('--- ') || text.startsWith('rtt ') || text.startsWith('round-trip')) {
    return undefined;
  }
  const reply = REPLY.exec(text);
  if (reply && !UNREACHABLE.test(text)) {
    return {
      kind: 'reply',
      // Without -n the line reads "from name (address)"; the address is what we report.
      ip: reply[2] ?? reply[1],
      seq: numberOrUndefined(reply[3]),
      ttl: numberOrUndefined(reply[4]),
      timeMs: numberOrUndefined(reply[5]),
    };
  }
  const summary = SUMMARY.exec(text);
  if (summary) return { kind: 'summary', transmitted: Number(summary[1]), received: Number(summary[2]) };
  if (NO_ANSWER.test(text)) return { kind: 'error', error: 'requestTimedOut', message: text };
  if (UNKNOWN_HOST.test(text)) return { kind: 'error', error: 'unknownHost', message: text };
  if (UNREACHABLE.test(text)) return { kind: 'error', error: 'unreachable', message: text };
  // "From <router> icmp_seq=1 Time to live exceeded" and other ICMP complaints about our request.
  if (text.startsWith('From ') || text.startsWith('ping:')) return { kind: 'error', error: 'unknown', message: text };
  return undefined;
}

async function findOnPath(command: string, searchPath: string): Promise<string | undefined> {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_ERROR_TEXT ? `${flat.slice(0, MAX_ERROR_TEXT)}…` : flat;
}

/**
 * The system's ping utility (Debian's iputils-ping), run without a shell for one echo request.
 * The first event it reports settles the call and the utility is stopped at once; the call
 * resolves only after the child has exited, so no probe outlives its answer.
 */
export class SystemPing implements PingPort {
  private executable: Promise<string | undefined> | undefined;
  private readonly safetyMarginMs: number;

  constructor(private readonly options: SystemPingOptions = {}) {
    this.safetyMarginMs = options.safetyMarginMs ?? DEFAULT_SAFETY_MARGIN_MS;
  }

  async ping(host: string, options: PingOptions): Promise<PingEvent> {
    const problem = pingHostProblem(host) ?? pingOptionsProblem(options);
    if (problem) return { kind: 'error', error: 'unknown', message: `cannot ping: ${problem}` };
    const command = await this.locate();
    const args = [
      '-n',
      '-O',
      '-c',
      '1',
      '-W',
      String(options.timeoutSeconds),
      '-i',
      String(options.intervalSeconds),
      '-t',
      String(options.ttl),
      '--',
      host,
    ];
    return this.run(command, args, host, options.timeoutSeconds * 1000 + this.safetyMarginMs);
  }

  private async locate(): Promise<string> {
    // Looked up once: the utility does not come and go while the app runs. A failed look-up is
    // not remembered, so installing it later is picked up.
    this.executable ??= findOnPath('ping', this.options.searchPath ?? process.env.PATH ?? '');
    const found = await this.executable;
    if (!found) {
      this.executable = undefined;
      throw new PingUnavailableError('the ping utility is not installed (Debian package iputils-ping)');
    }
    return found;
  }

  private run(command: string, args: string[], host: string, boundMs: number): Promise<PingEvent> {
    return new Promise<PingEvent>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, {
          // iputils prefixes its complaints with its own argv[0]; the short name keeps them uniform.
          argv0: 'ping',
          stdio: ['ignore', 'pipe', 'pipe'],
          // The C locale keeps the utility's wording and number format the ones we parse.
          env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
        });
      } catch (error) {
        reject(new PingUnavailableError(`cannot run ping: ${error instanceof Error ? error.message : String(error)}`));
        return;
      }

      let outcome: { event: PingEvent } | { error: Error } | undefined;
      let stderrText = '';
      const settle = (result: { event: PingEvent } | { error: Error }) => {
        if (outcome) return;
        outcome = result;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      };
      const safety = setTimeout(() => {
        settle({ event: { kind: 'error', error: 'requestTimedOut', message: `ping ${host} gave no answer in time` } });
      }, boundMs);

      const watch = (stream: NodeJS.ReadableStream | null, isStderr: boolean) => {
        if (!stream) return;
        stream.setEncoding('utf8');
        let pending = '';
        const take = (line: string) => {
          if (isStderr) stderrText += `${line}\n`;
          const event = parsePingLine(line);
          if (event) settle({ event });
        };
        stream.on('data', (chunk: string) => {
          pending += chunk;
          let newline = pending.indexOf('\n');
          while (newline >= 0) {
            take(pending.slice(0, newline));
            pending = pending.slice(newline + 1);
            newline = pending.indexOf('\n');
          }
        });
        stream.on('end', () => {
          if (pending) take(pending);
          pending = '';
        });
      };
      watch(child.stdout, false);
      watch(child.stderr, true);

      child.once('error', (error: NodeJS.ErrnoException) => {
        const unavailable = error.code === 'ENOENT' || error.code === 'EACCES' || error.code === 'ENOEXEC';
        settle({
          error: unavailable
            ? new PingUnavailableError(`cannot run ping: ${error.message}`)
            : new Error(`ping failed: ${error.message}`),
        });
      });
      child.once('exit', () => {
        // Once answered, the rest of the output does not matter; a grandchild that inherited the
        // pipes must not hold the answer back.
        if (outcome) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
      });
      // 'close' comes after the process has exited and its output has been read, so the answer
      // is given only once nothing is left running.
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(safety);
        if (!outcome) {
          const detail = clip(stderrText) || (signal ? `stopped by ${signal}` : `exit code ${String(code)}`);
          outcome = { event: { kind: 'error', error: 'unknown', message: `ping ${host} reported nothing: ${detail}` } };
        }
        if ('event' in outcome) resolve(outcome.event);
        else reject(outcome.error);
      });
    });
  }
}
