import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { PingUnavailableError, type PingEvent, type PingOptions, type PingPort } from '../ping';
import { isChatter, parsePingLine } from '../shared/pingLine';
import { pingBatchProblem, pingHostProblem, pingOptionsProblem } from '../shared/probeLimits';

export { parsePingLine };

export interface SystemPingOptions {
  /** Folders searched for the `ping` program, in order; the process's PATH when absent. */
  searchPath?: string;
  /** Added to the reply time-out to bound the whole run: name look-up and start-up are not
   * covered by the utility's own time-out. */
  safetyMarginMs?: number;
  /** Who starts the utility: a small long-lived shell fed one line per probe (the default), or
   * this Node process itself. Starting a child from a large process blocks it for milliseconds
   * each time, so a check of hundreds of servers would be bound by process starts; the shell is
   * used only where it exists. */
  spawnFrom?: 'launcher' | 'node';
  /** The shell the launcher runs in; `/bin/sh` when absent. */
  launcherShell?: string;
  /** How long the launcher stays up with nothing to do before it is ended. */
  launcherIdleMs?: number;
}

const DEFAULT_SAFETY_MARGIN_MS = 2000;
const DEFAULT_LAUNCHER_SHELL = '/bin/sh';
const DEFAULT_LAUNCHER_IDLE_MS = 3000;
/** After a stop, how long a probe waits for the launcher to confirm that the utility is gone. */
const STOP_GRACE_MS = 1000;
/** Enough of the utility's own complaint to explain a failure, never a flood. */
const MAX_ERROR_TEXT = 300;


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

function signalName(number: number): string {
  const found = Object.entries(osConstants.signals).find(([, value]) => value === number);
  return found ? found[0] : `signal ${number}`;
}

/** What is said about a run that reported nothing we recognise. */
function silentRunDetail(complaint: string, code: number | null, signal: string | null): string {
  return clip(complaint) || (signal ? `stopped by ${signal}` : `exit code ${String(code)}`);
}

/**
 * The launcher reads one request a line, `<id> <time-out> <interval> <ttl> <host>`, and runs each
 * probe in the background so that the next request is read at once. A probe reports through the
 * launcher's stdout, every line led by its id: `p <pid>` once the utility is started, `o <line>`
 * for each line the utility printed (stdout and stderr together), `s <status>` once it has exited
 * and been reaped, and `x` when its output has all been passed on. Only `o` lines carry the
 * utility's text, and only after the tag, so nothing it prints can pass for a status. The host
 * reaches the utility as one quoted word after "--"; it has been checked to hold no whitespace or
 * control character, which is what `read` would split on, and a quote or "$" in it is read as
 * text, never as shell syntax. The launcher leads its own process group, so ending it ends every
 * probe it started; it ends itself that way when its input is closed.
 */
const LAUNCHER_SCRIPT = `
exec 3>&1
while IFS=' ' read -r id w i t host; do
  [ -n "$host" ] || continue
  {
    { ping -n -O -c 1 -W "$w" -i "$i" -t "$t" -- "$host" 2>&1 3>&- &
      echo "$id p $!" >&3
      wait $!
      echo "$id s $?" >&3
    } | while IFS= read -r line || [ -n "$line" ]; do printf '%s o %s\\n' "$id" "$line"; done
    echo "$id x"
  } &
done
kill -KILL 0
`;

const LAUNCHER_LINE = /^(\d+) ([psox])(?: (.*))?$/s;

interface LauncherProbe {
  host: string;
  pid?: number;
  /** The launcher has reaped the utility. */
  exited: boolean;
  status?: number;
  outcome?: PingEvent;
  /** Lines that carry no event, for the message of a run that reported nothing. */
  complaint: string;
  finish: (event: PingEvent) => void;
}

function stopProcess(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Launchers still up: this process ends them when it exits, one listener for all of them. */
const liveLaunchers = new Set<PingLauncher>();
let exitListener: (() => void) | undefined;

function endLaunchersOnExit(launcher: PingLauncher): void {
  liveLaunchers.add(launcher);
  exitListener ??= () => {
    for (const live of [...liveLaunchers]) live.stop();
  };
  if (liveLaunchers.size === 1) process.on('exit', exitListener);
}

function forgetLauncher(launcher: PingLauncher): void {
  if (liveLaunchers.delete(launcher) && liveLaunchers.size === 0 && exitListener) process.off('exit', exitListener);
}

/** Lets the event loop end with the launcher still up; the probes' own timers hold it while they run. */
function unrefStream(stream: unknown): void {
  (stream as { unref?: () => void } | null)?.unref?.();
}

/**
 * One launcher process and the probes it is running. It is ended when it has been idle for a
 * while, when this process exits, or on demand; a launcher that ends for any reason settles every
 * probe still running on it as an error.
 */
class PingLauncher {
  private readonly child: ChildProcess;
  private readonly probes = new Map<number, LauncherProbe>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  private stderrText = '';
  private ended = false;

  constructor(
    shell: string,
    pingFolder: string,
    private readonly idleMs: number,
    private readonly onEnd: (launcher: PingLauncher) => void,
  ) {
    this.child = spawn(shell, ['-c', LAUNCHER_SCRIPT, 'ping-launcher'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so the probes can be ended with it even once it is gone.
      detached: true,
      // The located utility is found first, under its short name, which iputils prefixes its
      // complaints with; the C locale keeps its wording and number format the ones we parse.
      env: { ...process.env, PATH: [pingFolder, process.env.PATH ?? ''].join(path.delimiter), LC_ALL: 'C', LANG: 'C' },
    });
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) unrefStream(stream);
    // A launcher that died is reported through 'exit'; the failed write adds nothing.
    this.child.stdin?.on('error', () => undefined);
    this.readLines(this.child.stdout, (line) => this.take(line));
    this.readLines(this.child.stderr, (line) => {
      if (this.stderrText.length < MAX_ERROR_TEXT) this.stderrText += `${line}\n`;
    });
    this.child.once('error', (error) => this.end(`cannot run the ping launcher: ${error.message}`));
    this.child.once('exit', (code, signal) => this.end(`the ping launcher ended: ${silentRunDetail(this.stderrText, code, signal)}`));
    endLaunchersOnExit(this);
    this.armIdle();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  run(host: string, options: PingOptions, boundMs: number): Promise<PingEvent> {
    return new Promise<PingEvent>((resolve) => {
      const id = this.nextId++;
      const timers: { safety?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};
      const probe: LauncherProbe = {
        host,
        exited: false,
        complaint: '',
        finish: (event) => {
          clearTimeout(timers.safety);
          clearTimeout(timers.grace);
          this.probes.delete(id);
          if (this.probes.size === 0) this.armIdle();
          resolve(event);
        },
      };
      this.probes.set(id, probe);
      clearTimeout(this.idleTimer);
      timers.safety = setTimeout(() => {
        this.settle(probe, { kind: 'error', error: 'requestTimedOut', message: `ping ${host} gave no answer in time` });
        const answer = () => {
          if (probe.outcome) probe.finish(probe.outcome);
        };
        // Normally the launcher confirms the stop at once; one that does not must not hold the answer.
        if (probe.pid === undefined || probe.exited) answer();
        else timers.grace = setTimeout(answer, STOP_GRACE_MS);
      }, boundMs);
      this.child.stdin?.write(`${id} ${options.timeoutSeconds} ${options.intervalSeconds} ${options.ttl} ${host}\n`);
    });
  }

  /** Ends the launcher and every probe it started. */
  stop(): void {
    if (this.child.pid !== undefined && !this.ended) stopProcess(-this.child.pid);
    this.end('the ping launcher was stopped');
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), this.idleMs);
    this.idleTimer.unref();
  }

  private settle(probe: LauncherProbe, event: PingEvent): void {
    if (probe.outcome) return;
    probe.outcome = event;
    // The launcher reaps the utility only just before it reports `s`, so until then the pid is
    // still the utility's own.
    if (probe.pid !== undefined && !probe.exited) stopProcess(probe.pid);
  }

  private take(line: string): void {
    const match = LAUNCHER_LINE.exec(line);
    if (!match) return;
    const id = Number(match[1]);
    const tag = match[2];
    const rest = match[3] ?? '';
    const probe = this.probes.get(id);
    if (!probe) {
      // A probe that has already been answered by its safety timer; its utility still must not run.
      if (tag === 'p' && !this.ended) stopProcess(Number(rest));
      return;
    }
    if (tag === 'p') {
      probe.pid = Number(rest);
      if (probe.outcome) stopProcess(probe.pid);
    } else if (tag === 'o') {
      const event = parsePingLine(rest);
      if (event) this.settle(probe, event);
      else if (!isChatter(rest.trim())) probe.complaint += `${rest}\n`;
    } else if (tag === 's') {
      probe.exited = true;
      probe.status = Number(rest);
      // Answered and reaped: whatever output is still on its way does not matter.
      if (probe.outcome) probe.finish(probe.outcome);
    } else {
      const status = probe.status ?? null;
      // The shell reports a utility ended by a signal as 128 plus the signal's number.
      const signal = status !== null && status > 128 ? signalName(status - 128) : null;
      probe.finish(
        probe.outcome ?? {
          kind: 'error',
          error: 'unknown',
          message: `ping ${probe.host} reported nothing: ${silentRunDetail(probe.complaint, status, signal)}`,
        },
      );
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.idleTimer);
    forgetLauncher(this);
    // Probes it had started may outlive it; its process group still names them.
    if (this.child.pid !== undefined) stopProcess(-this.child.pid);
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    this.child.stdin?.destroy();
    for (const probe of [...this.probes.values()]) {
      probe.finish(probe.outcome ?? { kind: 'error', error: 'unknown', message: `ping ${probe.host} was cut short: ${reason}` });
    }
    this.onEnd(this);
  }

  private readLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
    if (!stream) return;
    stream.setEncoding('utf8');
    let pending = '';
    stream.on('data', (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        onLine(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
      }
    });
  }
}

/**
 * The system's ping utility (Debian's iputils-ping), for one echo request. The first event it
 * reports settles the call and the utility is stopped at once; the call resolves only after the
 * utility has exited, so no probe outlives its answer. The utility is started by a launcher shell
 * when there is one, else directly and without a shell.
 */
export class SystemPing implements PingPort {
  private executable: Promise<string | undefined> | undefined;
  private shellFound: Promise<boolean> | undefined;
  private launcher: PingLauncher | undefined;
  private readonly safetyMarginMs: number;

  constructor(private readonly options: SystemPingOptions = {}) {
    this.safetyMarginMs = options.safetyMarginMs ?? DEFAULT_SAFETY_MARGIN_MS;
  }

  /** One utility per host, every one started at once, sharing what the system allows (see `pingEach`). */
  async pingMany(hosts: readonly string[], options: PingOptions): Promise<PingEvent[]> {
    const problem = pingBatchProblem(hosts);
    if (problem) throw new RangeError(`cannot ping: ${problem}`);
    return pingEach((host) => this.ping(host, options), hosts);
  }

  async ping(host: string, options: PingOptions): Promise<PingEvent> {
    const problem = pingHostProblem(host) ?? pingOptionsProblem(options);
    if (problem) return { kind: 'error', error: 'unknown', message: `cannot ping: ${problem}` };
    const command = await this.locate();
    const boundMs = options.timeoutSeconds * 1000 + this.safetyMarginMs;
    if (this.options.spawnFrom !== 'node' && (await this.hasShell())) {
      return this.launcherFor(command).run(host, options, boundMs);
    }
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
    return this.run(command, args, host, boundMs);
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

  private hasShell(): Promise<boolean> {
    this.shellFound ??= access(this.options.launcherShell ?? DEFAULT_LAUNCHER_SHELL, constants.X_OK).then(
      () => true,
      () => false,
    );
    return this.shellFound;
  }

  private launcherFor(command: string): PingLauncher {
    if (!this.launcher || this.launcher.isEnded) {
      this.launcher = new PingLauncher(
        this.options.launcherShell ?? DEFAULT_LAUNCHER_SHELL,
        path.dirname(command),
        this.options.launcherIdleMs ?? DEFAULT_LAUNCHER_IDLE_MS,
        (ended) => {
          if (this.launcher === ended) this.launcher = undefined;
        },
      );
    }
    return this.launcher;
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
          const detail = silentRunDetail(stderrText, code, signal);
          outcome = { event: { kind: 'error', error: 'unknown', message: `ping ${host} reported nothing: ${detail}` } };
        }
        if ('event' in outcome) resolve(outcome.event);
        else reject(outcome.error);
      });
    });
  }
}

// How the system says it is out of descriptors, processes or memory for one more utility. Each
// probe is a child process with its own pipes, so a large batch can run into these limits.
const OUT_OF_RESOURCES = /\b(?:EMFILE|ENFILE|EAGAIN|ENOMEM)\b/;

type Outcome = { event: PingEvent } | { error: unknown };

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function outOfResources(outcome: Outcome): boolean {
  if ('error' in outcome) return OUT_OF_RESOURCES.test(describeError(outcome.error));
  // A device host that could not start the utility reports it as an error event of its own.
  return outcome.event.kind === 'error' && outcome.event.error === 'unknown' && OUT_OF_RESOURCES.test(outcome.event.message);
}

/**
 * Probes every host at once, one call each. A probe that the system refuses for lack of
 * descriptors or processes waits for another probe to end, which gives back what it held, and
 * tries again; without this a limit would turn into missing figures for the hosts that happened to
 * come last. When nothing else is running any more, waiting would be for nothing, and the refusal
 * stands. A host whose probe fails is an error event; only when every probe finds the utility
 * missing does the batch fail, with that `PingUnavailableError`.
 */
export async function pingEach(ping: (host: string) => Promise<PingEvent>, hosts: readonly string[]): Promise<PingEvent[]> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const probe = async (host: string): Promise<Outcome> => {
    for (;;) {
      running += 1;
      let outcome: Outcome;
      try {
        outcome = { event: await ping(host) };
      } catch (error) {
        outcome = { error };
      }
      if (outOfResources(outcome) && running > 1) {
        // Not counted while waiting, and not waking anyone: a refused start gave nothing back.
        running -= 1;
        await new Promise<void>((resolve) => waiting.push(resolve));
        continue;
      }
      running -= 1;
      // One ended probe makes room for about one more; waking everyone would only refuse the rest again.
      waiting.shift()?.();
      return outcome;
    }
  };
  const outcomes = await Promise.all(hosts.map(probe));
  const unavailable = outcomes.find((outcome) => 'error' in outcome && outcome.error instanceof PingUnavailableError);
  if (unavailable && outcomes.every((outcome) => 'error' in outcome && outcome.error instanceof PingUnavailableError)) {
    throw (unavailable as { error: unknown }).error;
  }
  return outcomes.map((outcome, i) =>
    'event' in outcome ? outcome.event : { kind: 'error', error: 'unknown', message: `cannot ping ${hosts[i]}: ${describeError(outcome.error)}` },
  );
}
