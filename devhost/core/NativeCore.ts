import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CLASH_STOPPED_CALLBACK,
  CORVANE_CHANNEL,
  CORVANE_METHOD_NAMES,
  type ApplyConfigArgs,
  type ClashStoppedParams,
  type CorvaneIncoming,
  type CorvaneMethodName,
} from '../../src/corvane/contract';
import { MissingPluginException, PlatformException, type CodecValue, type MethodCall } from '../../src/platform/methodChannel';
import type { DeviceVpnService } from '../../src/platform/node/vpnService';
import type { NativeChannelRegistry } from '../../src/platform/shared/channelHub';
import { CoreProcess, type CoreCommand, type CoreExit } from './CoreProcess';
import { encodeRequest, type CoreMessage } from './protocol';

/** What the core needs of the phone's VPN service. */
export type CoreVpn = Pick<DeviceVpnService, 'hasConsent' | 'markConnected' | 'disconnect' | 'addDisconnectListener' | 'isConnected'>;

/** The core command `scripts/build-core.mjs` builds. */
export const CORE_BINARY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../core/bin/velmora-core');

/** How soon a core that keeps dying is started again. */
export interface RestartPolicy {
  /** Wait before the second restart in a row; each further one waits twice as long. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A run at least this long ends a series of quick deaths: the next restart is immediate. */
  stableMs: number;
}

const DEFAULT_RESTART: RestartPolicy = { firstDelayMs: 250, maxDelayMs: 15_000, stableMs: 10_000 };
/** How long a core that was asked to exit may take before it is killed. */
const EXIT_GRACE_MS = 5_000;

export interface NativeCoreOptions {
  /** The native side's channels; the core registers "corvane" on it. */
  registry: NativeChannelRegistry;
  vpn: CoreVpn;
  /** The app's sandbox: every path the app hands the core must lie inside it. */
  dataDir: string;
  /** Entries of the data folder that belong to the platform, not the app. */
  excluded?: readonly string[];
  /** One line on the device host's console, without the "[core]" tag. */
  log: (line: string) => void;
  /** The core command, with any arguments that go before the sandbox's; the repository's build
   * of it when absent. */
  command?: CoreCommand;
  /** Arguments after the sandbox's, for example `--tun`. */
  extraArgs?: readonly string[];
  restart?: Partial<RestartPolicy>;
}

export interface CoreStatus {
  /** The core's own answer to "isClashRunning". */
  running: boolean;
  /** The last configuration the core accepted, which its next start runs from; null until one
   * arrives, and again once the core has gone (the app going, the core dying). */
  configuration: Readonly<ApplyConfigArgs> | null;
}

/** A call on its way to the core, settled by the core's answer. */
interface Request {
  method: CorvaneMethodName;
  args: CodecValue | undefined;
  resolve(answer: CodecValue): void;
  reject(error: Error): void;
}

interface Run {
  process: CoreProcess;
  pending: Map<number, Request>;
  /** The host ended this run (the app went, the host closes); its exit is no news. */
  retiring: boolean;
  startedAt: number;
}

const METHODS = new Set<string>(CORVANE_METHOD_NAMES);
const REASON_CHARS = 200;

/**
 * The phone's native core behind the "corvane" channel, played by the real core command
 * (`core/bin/velmora-core`) in a child process that speaks core/PROTOCOL.md over its standard
 * input and output.
 *
 * Each call is written to the core the moment it arrives, so the core sees the calls in the
 * app's order and keeps that order itself; the answers come back by id. Around the core the host
 * keeps what the phone's platform does: no start without the user's VPN consent, the VPN marked
 * up by a good start and down by a stop, a torn-down VPN stopping the core, and the core going
 * with the app's process. A core that dies is seen by the app: the calls it still owed fail, the
 * VPN goes down, the app's "clashStopped" callback is called, and the next call gets a fresh core.
 */
export class NativeCore {
  private run: Run | undefined;
  /** Settles once the runs the host ended have exited; a new run waits for that, so two cores
   * never hold the listeners and the tunnel at once. */
  private retired: Promise<unknown> = Promise.resolve();
  /** Set while a start waits for the consent answer: calls behind it are written after it. */
  private held: Promise<void> | undefined;
  private nextId = 1;
  private configuration: ApplyConfigArgs | undefined;
  private quickDeaths = 0;
  private restartAt = 0;
  private ownTeardown = false;
  private disposed = false;
  private readonly restart: RestartPolicy;
  private readonly command: CoreCommand;
  private readonly detach: (() => void)[] = [];

  private constructor(private readonly options: NativeCoreOptions) {
    this.restart = { ...DEFAULT_RESTART, ...options.restart };
    const args = ['--sandbox', options.dataDir];
    for (const name of options.excluded ?? []) args.push('--exclude', name);
    const command = options.command ?? { file: CORE_BINARY, args: [] };
    this.command = { file: command.file, args: [...command.args, ...args, ...(options.extraArgs ?? [])] };
  }

  /** Starts the core command and registers it on the registry's "corvane" channel. */
  static start(options: NativeCoreOptions): NativeCore {
    const core = new NativeCore(options);
    core.detach.push(options.registry.register(CORVANE_CHANNEL, (call) => core.receive(call)));
    core.detach.push(options.vpn.addDisconnectListener(() => core.tunnelDown()));
    // Started at once, so that the first call does not wait for it and a core that cannot start
    // says so when the host starts.
    core.liveRun();
    return core;
  }

  /** The process id of the core now running, if one is. */
  get pid(): number | undefined {
    return this.run?.process.pid;
  }

  /** Asks the core whether it runs, in order with the app's calls. */
  async status(): Promise<CoreStatus> {
    const running = this.disposed ? false : (await this.request('isClashRunning')) === true;
    return { running, configuration: this.configuration ? { ...this.configuration } : null };
  }

  /** Sends "callbackWithKey" to the app, as the phone's core may; answers what the app answered
   * (null when it has no callback under the key, else 1). */
  invokeCallbackWithKey(key: string, params: CorvaneIncoming['callbackWithKey']['args']['params']): Promise<CodecValue> {
    const args: CorvaneIncoming['callbackWithKey']['args'] = { callbackKey: key, params };
    return this.options.registry.invokeOnApp(CORVANE_CHANNEL, 'callbackWithKey', args);
  }

  /**
   * The app's process has ended (the last preview page was closed or reloaded). The core ran
   * inside it, so it stops, the tunnel goes down and the configuration is forgotten: this core
   * exits, and the next call starts a fresh one with nothing applied, as a phone would start the
   * app again. The calls already sent go to the old core, in order, before its input closes.
   */
  async appEnded(): Promise<void> {
    const run = this.run;
    this.configuration = undefined;
    // Let go of the run at once: a call from the next app instance goes to the fresh core.
    const retired = run ? this.retire(run) : undefined;
    if (run) this.options.log('the app has gone: the core exits, and the next app instance gets a fresh one');
    // The fresh core is started as soon as the old one is gone, as a phone starts it with the app,
    // so that the next instance's first call does not wait for a process to start.
    if (run && !this.disposed) this.liveRun();
    await this.tunnelGoesWithCore();
    await retired;
  }

  /** Leaves the channel, ends the core (killed if it does not exit in time) and waits for it. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const undo of this.detach.splice(0)) undo();
    const run = this.run;
    if (run) await this.retire(run);
    await this.retired;
  }

  private receive(call: MethodCall): Promise<CodecValue> {
    if (!METHODS.has(call.method)) throw new MissingPluginException(CORVANE_CHANNEL, call.method);
    const method = call.method as CorvaneMethodName;
    const args = call.arguments;
    // Each answer settles its call from inside the core's message, with nothing to wait for in
    // between, so the app sees the answers in the order the core gave them.
    return new Promise<CodecValue>((resolve, reject) => {
      switch (method) {
        case 'startClash':
          this.start({ method, args, resolve, reject });
          return;
        case 'stopClash':
          this.submit({
            method,
            args,
            // The phone's tunnel goes down with the core; the app relies on both being down here.
            resolve: (answer) => void this.tunnelGoesWithCore().then(() => resolve(answer), reject),
            reject,
          });
          return;
        case 'applyConfig':
          this.submit({
            method,
            args,
            resolve: (answer) => {
              if (answer === true) this.configuration = args as ApplyConfigArgs;
              resolve(answer);
            },
            reject,
          });
          return;
        default:
          this.submit({ method, args, resolve, reject });
      }
    });
  }

  /** A call of the host's own, in order with the app's. */
  private request(method: CorvaneMethodName): Promise<CodecValue> {
    return new Promise((resolve, reject) => this.submit({ method, args: undefined, resolve, reject }));
  }

  /** No start reaches the core without the user's consent to the VPN; a good one brings it up. */
  private start(request: Request): void {
    const decided = (this.held ?? Promise.resolve()).then(async () => {
      if (!(await this.options.vpn.hasConsent().catch(() => false))) {
        this.options.log('start refused: the user has not allowed the VPN connection');
        request.resolve(false);
        return;
      }
      this.write({
        ...request,
        resolve: (started) => {
          if (started === true) this.options.vpn.markConnected();
          request.resolve(started);
        },
      });
    });
    this.hold(decided);
  }

  /** Writes a call now, or behind a start that is still waiting for the consent answer. */
  private submit(request: Request): void {
    if (!this.held) {
      this.write(request);
      return;
    }
    this.hold(this.held.then(() => this.write(request)));
  }

  private hold(step: Promise<void>): void {
    const settled = step.catch(() => {});
    this.held = settled;
    void settled.then(() => {
      if (this.held === settled) this.held = undefined;
    });
  }

  private write(request: Request): void {
    if (this.disposed) {
      request.reject(new PlatformException('core_gone', 'the device host is closing; the proxy core has stopped'));
      return;
    }
    const run = this.liveRun();
    const id = this.nextId++;
    run.pending.set(id, request);
    run.process.send(encodeRequest(id, request.method, request.args));
  }

  /** The run that takes calls now, started when there is none. */
  private liveRun(): Run {
    if (this.run) return this.run;
    const wait = Math.max(0, this.restartAt - Date.now());
    const startAfter = Promise.all([this.retired, wait > 0 ? delay(wait) : undefined]).then(() => {
      if (this.disposed) throw new Error('the device host is closing');
    });
    const run: Run = { process: undefined as unknown as CoreProcess, pending: new Map(), retiring: false, startedAt: Date.now() + wait };
    run.process = new CoreProcess(this.command, startAfter, {
      message: (message) => this.message(run, message),
      stderr: (line) => this.options.log(`stderr: ${line}`),
      exit: (exit) => this.exited(run, exit),
    });
    this.run = run;
    return run;
  }

  private message(run: Run, message: CoreMessage): void {
    switch (message.kind) {
      case 'ready':
        this.options.log(`ready (version ${message.version.slice(0, 80)}, process ${run.process.pid ?? '?'})`);
        return;
      case 'log':
        this.options.log(message.line);
        return;
      case 'stopped':
        if (run !== this.run || run.retiring) return;
        this.options.log(`stopped on its own: ${shortReason(message.reason)}`);
        this.coreStopped(shortReason(message.reason));
        return;
      case 'result':
      case 'error': {
        const pending = run.pending.get(message.id);
        if (!pending) {
          this.options.log(`an answer to no call in flight (id ${message.id}) was dropped`);
          return;
        }
        run.pending.delete(message.id);
        if (message.kind === 'result') pending.resolve(message.result);
        else pending.reject(new PlatformException(message.error.code, message.error.message));
        return;
      }
    }
  }

  private exited(run: Run, exit: CoreExit): void {
    if (this.run === run) this.run = undefined;
    const how = describeExit(exit);
    for (const [, pending] of run.pending) {
      pending.reject(new PlatformException('core_gone', `the proxy core ${how} before it answered "${pending.method}"`));
    }
    run.pending.clear();
    if (run.retiring || this.disposed) return;

    // The configuration went with the process; the next one starts with none.
    this.configuration = undefined;
    const lived = Date.now() - run.startedAt;
    this.quickDeaths = lived >= this.restart.stableMs ? 1 : this.quickDeaths + 1;
    const wait = this.quickDeaths <= 1 ? 0 : Math.min(this.restart.maxDelayMs, this.restart.firstDelayMs * 2 ** (this.quickDeaths - 2));
    this.restartAt = Date.now() + wait;
    this.options.log(`the core ${how}; the next call starts a fresh one${wait > 0 ? ` (in ${wait} ms at the earliest)` : ''}`);
    this.coreStopped(`the proxy core ${how}`);
  }

  /** The core stopped running without being asked: the VPN is down, and the app is told. */
  private coreStopped(reason: string): void {
    void this.tunnelGoesWithCore();
    const params: ClashStoppedParams = { reason };
    this.invokeCallbackWithKey(CLASH_STOPPED_CALLBACK, params).catch((error: unknown) => {
      // No app page open: nobody to tell, and the next app instance asks the core itself.
      if (error instanceof MissingPluginException) return;
      this.options.log(`the app could not be told that the core stopped: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Takes the VPN down for a core that is no longer running, without stopping that core again. */
  private async tunnelGoesWithCore(): Promise<void> {
    if (!this.options.vpn.isConnected) return;
    // Teardown listeners run inside the call, up to their first wait: ours sees the flag.
    this.ownTeardown = true;
    let down: Promise<void>;
    try {
      down = this.options.vpn.disconnect();
    } finally {
      this.ownTeardown = false;
    }
    await down;
  }

  /** The VPN connection was torn down elsewhere (the page, the system): the core stops with it. */
  private tunnelDown(): Promise<void> | undefined {
    if (this.ownTeardown || !this.run || this.disposed) return undefined;
    this.options.log('the VPN connection was torn down: the core stops');
    return this.request('stopClash').then(
      () => undefined,
      (error: unknown) => this.options.log(`could not stop after the VPN went down: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  private async retire(run: Run): Promise<void> {
    run.retiring = true;
    if (this.run === run) this.run = undefined;
    const exited = run.process.exited;
    this.retired = Promise.all([this.retired, exited]);
    run.process.close();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), EXIT_GRACE_MS);
    });
    if ((await Promise.race([exited, late])) === 'late') {
      this.options.log(`the core did not exit within ${EXIT_GRACE_MS / 1000} s of its input closing; killing it`);
      run.process.kill('killed by the device host');
    }
    clearTimeout(timer);
    await exited;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function describeExit(exit: CoreExit): string {
  if (exit.error !== undefined && exit.code === null && exit.signal === null) return `did not run (${exit.error})`;
  const how = exit.signal !== null ? `was ended by ${exit.signal}` : `exited with status ${exit.code ?? '?'}`;
  return exit.error !== undefined ? `${how} (${exit.error})` : how;
}

function shortReason(reason: string): string {
  const chars = Array.from(reason.replace(/\s+/g, ' ').trim());
  return chars.length > REASON_CHARS ? `${chars.slice(0, REASON_CHARS).join('')}…` : chars.join('');
}
