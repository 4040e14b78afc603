import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  CORVANE_CHANNEL,
  GLOBAL_GROUP,
  type ApplyConfigArgs,
  type CoreMode,
  type CorvaneIncoming,
  type CorvaneMethodName,
  type CorvaneMethods,
} from '../../src/corvane/contract';
import { MissingPluginException, PlatformException, type CodecValue, type MethodCall } from '../../src/platform/methodChannel';
import type { NativeChannelRegistry } from '../../src/platform/shared/channelHub';
import type { DeviceVpnService } from '../../src/platform/node/vpnService';
import { parseClashYaml, profileJson, type ClashConfiguration } from './convertClashYaml';
import { DataFolder } from './dataFolder';

export { convertClashYaml } from './convertClashYaml';

/** What the core needs of the phone's VPN service. */
export type CoreVpn = Pick<DeviceVpnService, 'hasConsent' | 'markConnected' | 'disconnect' | 'addDisconnectListener' | 'isConnected'>;

export interface SubstituteCoreOptions {
  /** The native side's channels; the core registers "corvane" on it. */
  registry: NativeChannelRegistry;
  vpn: CoreVpn;
  /** The app's sandbox: every path the app hands the core must lie inside it. */
  dataDir: string;
  /** Entries of the data folder that belong to the platform, not the app. */
  excluded?: readonly string[];
  /** One line on the device host's console, without the "[core]" tag. */
  log: (line: string) => void;
}

/** The routing modes of the core: the two the app switches between, and the one a profile may
 * ask for on its own. */
export type RunMode = CoreMode | 'direct';

export interface CoreSelection {
  groupName: string;
  proxyName: string;
}

export interface CoreStatus {
  running: boolean;
  /** The routing mode while running, else null. */
  mode: RunMode | null;
  /** The group and proxy the running core routes through, else null. */
  selection: CoreSelection | null;
  /** The last good configuration, which the next start runs from; null until one arrives. */
  configuration: Readonly<ApplyConfigArgs> | null;
}

interface LoadedProfile {
  mode: RunMode;
  proxies: ReadonlySet<string>;
  /** By name; the first of two groups with one name wins, as the app's lookups do. */
  groups: ReadonlyMap<string, { type: string; members: ReadonlySet<string> }>;
}

interface Running {
  configuration: ApplyConfigArgs;
  profile: LoadedProfile;
  mode: RunMode;
  selection: CoreSelection;
}

type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

type Handlers = { [M in CorvaneMethodName]: (args: CodecValue | undefined) => Promise<CorvaneMethods[M]['answer']> };

/** Larger than any subscription a provider serves; a file past it is not read into memory. */
const MAX_PROFILE_BYTES = 64 * 1024 * 1024;
/** The core's own proxies, which the global group offers beside the profile's. */
const BUILT_IN_PROXIES = ['DIRECT', 'REJECT'];
/** Groups that pick a member themselves: selecting one as its own proxy means "let it choose". */
const AUTOMATIC_GROUPS = new Set(['url-test', 'fallback', 'load-balance']);

/**
 * The device host's stand-in for the phone's native Clash core behind the "corvane" channel. It
 * keeps the core's side of the channel's contract — it reads and converts profiles, checks and
 * keeps configurations, runs and stops, switches mode and selection — but carries no traffic: the
 * preview has no tunnel.
 *
 * Calls are handled one at a time in the order they arrive, each finished before the next begins.
 * The app relies on it: it sends "applyConfig" without waiting and "startClash" right behind it,
 * and the start must run from that configuration.
 */
export class SubstituteCore {
  private readonly folder: DataFolder;
  private readonly log: (line: string) => void;
  private readonly handlers: Handlers;
  private tail: Promise<unknown> = Promise.resolve();
  private configuration: ApplyConfigArgs | undefined;
  private running: Running | undefined;
  private cached: { key: string; profile: LoadedProfile } | undefined;
  private readonly detach: (() => void)[] = [];

  private constructor(private readonly options: SubstituteCoreOptions) {
    this.folder = new DataFolder(options.dataDir, options.excluded);
    this.log = options.log;
    this.handlers = {
      isClashRunning: (args) => {
        noArguments('isClashRunning', args);
        return Promise.resolve(this.running !== undefined);
      },
      applyConfig: (args) => this.applyConfig(args),
      startClash: (args) => {
        noArguments('startClash', args);
        return this.start();
      },
      stopClash: (args) => {
        noArguments('stopClash', args);
        return this.stop();
      },
      convertYaml2Json: (args) => this.convert(stringEntries('convertYaml2Json', args, ['yaml']).yaml),
      patchSelector: (args) => {
        const { groupName, proxyName } = stringEntries('patchSelector', args, ['groupName', 'proxyName']);
        return Promise.resolve(this.patchSelector(groupName, proxyName));
      },
      setModel: (args) => Promise.resolve(this.setModel(stringEntries('setModel', args, ['model']).model)),
    };
  }

  /** Registers the core on the registry's "corvane" channel and follows the VPN's teardowns. */
  static start(options: SubstituteCoreOptions): SubstituteCore {
    const core = new SubstituteCore(options);
    core.detach.push(options.registry.register(CORVANE_CHANNEL, (call) => core.receive(call)));
    core.detach.push(options.vpn.addDisconnectListener(() => core.tunnelDown()));
    return core;
  }

  status(): CoreStatus {
    const running = this.running;
    return {
      running: running !== undefined,
      mode: running?.mode ?? null,
      selection: running ? { ...running.selection } : null,
      configuration: this.configuration ? { ...this.configuration } : null,
    };
  }

  /** Sends "callbackWithKey" to the app, as the phone's core may; answers what the app answered
   * (null when it has no callback under the key, else 1). */
  invokeCallbackWithKey(key: string, params: CorvaneIncoming['callbackWithKey']['args']['params']): Promise<CodecValue> {
    const args: CorvaneIncoming['callbackWithKey']['args'] = { callbackKey: key, params };
    return this.options.registry.invokeOnApp(CORVANE_CHANNEL, 'callbackWithKey', args);
  }

  /** Resolves once every call received so far has been answered. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /**
   * The app's process has ended (the preview page was closed or reloaded). The core ran inside
   * it, so it stops, the tunnel goes down and the configuration is forgotten: the next app
   * instance starts, as on a phone, with no core running and applies its configuration again.
   * Queued behind the calls already received, so none of them acts on a core that is gone.
   */
  appEnded(): Promise<void> {
    const run = this.tail.then(async () => {
      const wasRunning = this.running !== undefined;
      this.running = undefined;
      this.configuration = undefined;
      if (this.options.vpn.isConnected) await this.options.vpn.disconnect();
      if (wasRunning) this.log('stopped: the app has gone');
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Leaves the channel and stops following the VPN; calls already received still finish. */
  dispose(): void {
    for (const undo of this.detach.splice(0)) undo();
  }

  private receive(call: MethodCall): Promise<CodecValue> {
    const run = this.tail.then(() => this.dispatch(call));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private dispatch(call: MethodCall): Promise<CodecValue> {
    if (!Object.hasOwn(this.handlers, call.method)) throw new MissingPluginException(CORVANE_CHANNEL, call.method);
    return this.handlers[call.method as CorvaneMethodName](call.arguments);
  }

  private async convert(target: string): Promise<string | null> {
    const file = await this.folder.file(target);
    if (!file) return null;
    const text = await readProfileText(file);
    if (text === undefined) return null;
    const config = parseClashYaml(text);
    return config ? profileJson(config, text.length) : null;
  }

  private async applyConfig(args: CodecValue | undefined): Promise<boolean> {
    const checked = await this.check(args);
    if (!checked.ok) {
      this.log(`configuration refused: ${checked.reason}; ${this.configuration ? 'the previous one stays' : 'none is kept yet'}`);
      return false;
    }
    const { configuration, profile } = checked.value;
    this.configuration = configuration;
    this.log(`configuration kept: profile ${shortName(configuration.profilePath)}, ${describe(configuration)}`);
    const running = this.running;
    if (running) {
      // A new server chosen while connected is sent as a configuration and nothing else, so it
      // takes effect at once. The mode the user switched to stays.
      const selection = { groupName: configuration.groupName, proxyName: configuration.proxyName };
      this.running = { configuration, profile, mode: running.mode, selection };
      if (!sameSelection(running.selection, selection)) this.logRunning();
    }
    return true;
  }

  private async start(): Promise<boolean> {
    if (this.running) return true;
    const configuration = this.configuration;
    if (!configuration) {
      this.log('start refused: no configuration has been applied');
      return false;
    }
    if (!(await this.options.vpn.hasConsent())) {
      this.log('start refused: the user has not allowed the VPN connection');
      return false;
    }
    // The core reads its files when it starts; they may have changed since they were checked.
    const checked = await this.check(configuration);
    if (!checked.ok) {
      this.log(`start refused: ${checked.reason}`);
      return false;
    }
    const { profile } = checked.value;
    this.running = {
      configuration,
      profile,
      mode: profile.mode,
      selection: { groupName: configuration.groupName, proxyName: configuration.proxyName },
    };
    this.options.vpn.markConnected();
    this.logRunning();
    return true;
  }

  private async stop(): Promise<boolean> {
    if (this.running) {
      this.running = undefined;
      this.log('stopped');
    }
    // The tunnel goes down with the core; the teardown listener finds the core already stopped.
    if (this.options.vpn.isConnected) await this.options.vpn.disconnect();
    return true;
  }

  private tunnelDown(): void {
    if (!this.running) return;
    // Not queued: a stop that is itself waiting on this teardown would never see its turn.
    this.running = undefined;
    this.log('stopped: the VPN connection was torn down');
  }

  private setModel(model: string): boolean {
    const running = this.running;
    if (!running || (model !== 'rule' && model !== 'global')) return false;
    if (running.mode !== model) {
      running.mode = model;
      this.logRunning();
    }
    return true;
  }

  private patchSelector(groupName: string, proxyName: string): boolean {
    const running = this.running;
    if (!running) return false;
    const members = selectorMembers(running.profile, groupName);
    if (!members?.has(proxyName)) return false;
    const selection = { groupName, proxyName };
    if (!sameSelection(running.selection, selection)) {
      running.selection = selection;
      this.logRunning();
    }
    return true;
  }

  private logRunning(): void {
    const running = this.running;
    if (running) this.log(`running: ${describe(running.selection)} (${running.mode} mode)`);
  }

  private async check(args: CodecValue | undefined): Promise<Checked<{ configuration: ApplyConfigArgs; profile: LoadedProfile }>> {
    const entries = configurationOf(args);
    if (!entries.ok) return entries;
    const configuration = entries.value;
    if (!(await this.folder.directory(configuration.clashHome))) {
      return { ok: false, reason: `the core's home ${shortName(configuration.clashHome)} is not a folder inside the data folder` };
    }
    const profileFile = await this.folder.file(configuration.profilePath);
    if (!profileFile) {
      return { ok: false, reason: `the profile ${shortName(configuration.profilePath)} is missing or outside the data folder` };
    }
    if (!(await this.folder.file(configuration.countryDBPath))) {
      return { ok: false, reason: `the country database ${shortName(configuration.countryDBPath)} is missing or outside the data folder` };
    }
    const profile = await this.load(profileFile);
    if (!profile) return { ok: false, reason: `the profile ${shortName(configuration.profilePath)} is not a Clash configuration` };
    const { groupName, proxyName } = configuration;
    const members = groupName === GLOBAL_GROUP ? globalMembers(profile) : profile.groups.get(groupName)?.members;
    if (!members) return { ok: false, reason: `the profile has no group ${JSON.stringify(groupName)}` };
    if (!members.has(proxyName) && !choosesItself(profile, groupName, proxyName)) {
      return { ok: false, reason: `group ${JSON.stringify(groupName)} does not hold ${JSON.stringify(proxyName)}` };
    }
    return { ok: true, value: { configuration, profile } };
  }

  /** The profile at a real path, parsed once per version of the file: the app applies the same
   * profile after every selection, and a large one takes a while to parse. */
  private async load(file: string): Promise<LoadedProfile | undefined> {
    const info = await stat(file).catch(() => undefined);
    if (!info) return undefined;
    const key = `${file}\0${info.size}\0${info.mtimeMs}\0${info.ctimeMs}`;
    if (this.cached?.key === key) return this.cached.profile;
    const text = await readProfileText(file);
    const config = text === undefined ? undefined : parseClashYaml(text);
    if (text === undefined || !config || profileJson(config, text.length) === null) return undefined;
    const profile = loadedProfile(config);
    this.cached = { key, profile };
    return profile;
  }
}

/** Starts the substitute core on the device host's channels. */
export function startSubstituteCore(options: SubstituteCoreOptions): SubstituteCore {
  return SubstituteCore.start(options);
}

async function readProfileText(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    if (info.size > MAX_PROFILE_BYTES) return undefined;
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

function loadedProfile(config: ClashConfiguration): LoadedProfile {
  const proxies = new Set<string>();
  for (const entry of config.proxies) {
    const name = nameOf(entry);
    if (name !== undefined) proxies.add(name);
  }
  const groups = new Map<string, { type: string; members: ReadonlySet<string> }>();
  for (const entry of config.groups) {
    const name = nameOf(entry);
    if (name === undefined || groups.has(name)) continue;
    const group = entry as Record<string, unknown>;
    const type = typeof group.type === 'string' ? group.type.toLowerCase() : '';
    const listed = Array.isArray(group.proxies) ? group.proxies : [];
    groups.set(name, { type, members: new Set(listed.filter((member): member is string => typeof member === 'string')) });
  }
  const mode = config.root.mode;
  const lowered = typeof mode === 'string' ? mode.toLowerCase() : 'rule';
  return { mode: lowered === 'global' || lowered === 'direct' ? lowered : 'rule', proxies, groups };
}

function nameOf(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const name = (entry as Record<string, unknown>).name;
  return typeof name === 'string' ? name : undefined;
}

/** The core's global selector offers every proxy and group of the profile and its own two. */
function globalMembers(profile: LoadedProfile): ReadonlySet<string> {
  return new Set([...profile.proxies, ...profile.groups.keys(), ...BUILT_IN_PROXIES]);
}

/** The members of a group the user may pick in: the global group and the profile's selectors. */
function selectorMembers(profile: LoadedProfile, groupName: string): ReadonlySet<string> | undefined {
  if (groupName === GLOBAL_GROUP) return globalMembers(profile);
  const group = profile.groups.get(groupName);
  return group?.type === 'select' ? group.members : undefined;
}

/** The app selects an automatic group by naming it as both group and proxy (a url-test group
 * chosen from the server list, or the fallback when the chosen server left the profile). */
function choosesItself(profile: LoadedProfile, groupName: string, proxyName: string): boolean {
  const group = profile.groups.get(groupName);
  return groupName === proxyName && group !== undefined && AUTOMATIC_GROUPS.has(group.type);
}

const CONFIGURATION_STRINGS = ['clashHome', 'profilePath', 'countryDBPath', 'groupName', 'proxyName'] as const;

function configurationOf(args: CodecValue | undefined): Checked<ApplyConfigArgs> {
  if (!isMap(args)) return { ok: false, reason: 'the arguments are not a map' };
  for (const key of CONFIGURATION_STRINGS) {
    if (typeof args[key] !== 'string') return { ok: false, reason: `"${key}" is ${kind(args[key])}, not a string` };
  }
  if (typeof args.allowStartFromIOSSettings !== 'boolean') {
    return { ok: false, reason: `"allowStartFromIOSSettings" is ${kind(args.allowStartFromIOSSettings)}, not a boolean` };
  }
  return {
    ok: true,
    value: {
      clashHome: args.clashHome as string,
      profilePath: args.profilePath as string,
      countryDBPath: args.countryDBPath as string,
      groupName: args.groupName as string,
      proxyName: args.proxyName as string,
      allowStartFromIOSSettings: args.allowStartFromIOSSettings,
    },
  };
}

function isMap(value: CodecValue | undefined): value is { [key: string]: CodecValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind(value: CodecValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/** A call the contract gives no arguments. The codec's null counts as none. */
function noArguments(method: string, args: CodecValue | undefined): void {
  if (args !== undefined && args !== null) throw new PlatformException('bad_args', `${method} takes no arguments`);
}

function stringEntries<K extends string>(method: string, args: CodecValue | undefined, keys: readonly K[]): Record<K, string> {
  if (!isMap(args)) throw new PlatformException('bad_args', `${method} takes a map, not ${kind(args)}`);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = args[key];
    // The key and the kinds only: a value may be a path.
    if (typeof value !== 'string') throw new PlatformException('bad_args', `${method}: "${key}" is ${kind(value)}, not a string`);
    out[key] = value;
  }
  return out;
}

function sameSelection(a: CoreSelection, b: CoreSelection): boolean {
  return a.groupName === b.groupName && a.proxyName === b.proxyName;
}

function describe(selection: CoreSelection): string {
  return `group ${JSON.stringify(selection.groupName)} → proxy ${JSON.stringify(selection.proxyName)}`;
}

/** How a path appears on the console. The app names a profile after the last segment of the
 * subscription address, which may be the subscription token itself, so only the first four
 * characters of the file's name are shown. */
export function shortName(target: string): string {
  return JSON.stringify(`${Array.from(path.basename(target)).slice(0, 4).join('')}…`);
}
