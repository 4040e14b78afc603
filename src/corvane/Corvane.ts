import { ObservableValue } from '../Common/observable';
import { decodeJsonObject } from '../Common/json';
import { FileError, type AssetStore, type FileSystem } from '../platform/files';
import type { HttpHeaders, HttpPort, RawHttpClient } from '../platform/http';
import type { WorkerPort } from '../platform/worker';
import type { ClashChannel } from './ClashChannel';
import type { ApplyConfigArgs, CoreMode, PatchSelectorArgs, SetModelArgs } from './contract';
import { Profile } from './entity/Profile';
import { Proxy } from './entity/Proxy';
import { LazyState } from './ClashState';
import type { ProxyGroup } from './entity/ProxyGroup';
import { profileFileName, redactProfilePath } from './subscriptionUrl';
import {
  decodeProfileRecord,
  decodeReceivedUsage,
  encodeProfileRecord,
  encodeReceivedUsage,
  parseSubscriptionUserinfo,
  profileIsDue,
  updateIntervalSeconds,
  type ReceivedUsage,
} from './subscriptionInfo';
import { HealthChecker } from './util/HealthChecker';
import { errorText } from '../Common/errorText';
import { canParseUrl, parseUrl } from '../platform/shared/url';

export interface CorvaneTimeouts {
  /** The first download request's connect and receive limits. */
  downloadConnectMs: number;
  downloadReceiveMs: number;
  /** The shared fallback client's connect limit, and the silence it allows while an answer arrives. */
  fallbackConnectMs: number;
  fallbackReceiveMs: number;
  /**
   * How long one download may take, both requests together. The receive limits end a server that
   * falls silent; this ends one that keeps sending a trickle, so a download always ends.
   */
  downloadDeadlineMs: number;
}

const DEFAULT_TIMEOUTS: CorvaneTimeouts = {
  downloadConnectMs: 10_000,
  downloadReceiveMs: 10_000,
  fallbackConnectMs: 20_000,
  fallbackReceiveMs: 20_000,
  downloadDeadlineMs: 120_000,
};

/** What the facade needs from the device, handed over by the composition root. */
export interface CorvaneDependencies {
  /** The app run's one core channel. */
  channel: ClashChannel;
  http: HttpPort;
  files: FileSystem;
  assets: AssetStore;
  workers: WorkerPort;
  /** The developer log of the "[Corvane]" argument dumps; `console.debug` when absent. */
  devLog?: (line: string) => void;
  /** Console lines; `console.log` when absent. */
  log?: (line: string) => void;
  /** The product's limits unless given; tests shorten them to see a slow server give up. */
  timeouts?: Partial<CorvaneTimeouts>;
  /** The device's clock in milliseconds, which dates downloads; tests hand in their own. */
  now?: () => number;
}

/** What one download brought: the body is in the file, and the answer's headers that matter here. */
interface Downloaded {
  usageHeader: string | undefined;
  intervalHeader: string | undefined;
}

/** `findProxy` found neither a group nor a proxy of that name. */
export class NoSuchProxyError extends Error {
  constructor() {
    super('No element');
    this.name = 'NoSuchProxyError';
  }
}

export const COUNTRY_DB_ASSET = 'assets/Country.mmdb';

interface ProfileIndex {
  groups: Map<string, ProxyGroup>;
  proxies: Map<string, Proxy>;
}

/**
 * The client's picture of the proxy core and the only way to it: where the core lives, which
 * profile file and country database it reads, the profile resolved from that file, and the group
 * and proxy it is told to use. Every part of it is an observable value, so the profile manager
 * and the screens follow it without asking.
 */
export class Corvane {
  clashHome = '';
  readonly profileFile = new ObservableValue<string | undefined>(undefined);
  readonly isDownloading = new ObservableValue(false);
  readonly countryDBFile = new ObservableValue<string | undefined>(undefined);
  readonly isCopyingCountryDB = new ObservableValue(false);
  readonly profile = new ObservableValue<Profile | undefined>(undefined);
  readonly isResolving = new ObservableValue(false);
  readonly isHealthChecking = new ObservableValue(false);
  readonly selectedGroupName = new ObservableValue<string | undefined>(undefined);
  readonly selectedProxyName = new ObservableValue<string | undefined>(undefined);
  readonly allowStartFromIOSSettings = true;
  /**
   * The usage header of the account's latest subscription answer, kept across runs beside the
   * profiles: the figures the subscription gives when the panel's cannot be had.
   */
  readonly subscriptionUsage = new ObservableValue<ReceivedUsage | undefined>(undefined);
  /**
   * Members chosen this run in the profile's other selector groups, by group name. The stored
   * selection is the first group's alone, so these live as long as the run (and the account) and
   * are patched into the core again whenever it starts or takes a new profile.
   */
  readonly groupChoices = new ObservableValue<ReadonlyMap<string, string>>(new Map());
  readonly channel: ClashChannel;

  private readonly deps: CorvaneDependencies;
  private readonly timeouts: CorvaneTimeouts;
  private readonly devLog: (line: string) => void;
  private readonly log: (line: string) => void;
  // Group and proxy names looked up in the last profile asked about (the screens only ever ask
  // about the current one): a group of ten thousand members would otherwise scan ten thousand
  // proxies per member.
  private indexed: { profile: Profile; index: ProfileIndex } | undefined;
  /** One plain client for every fallback download, created on first use. */
  private rawClient: RawHttpClient | undefined;
  /** Counts the accounts signed out, so that a download that outlives its account is dropped. */
  private accountEpoch = 0;
  /** Settles once the profiles of every account signed out so far are off the disk. */
  private forgettingFiles: Promise<void> = Promise.resolve();
  /** The download running for each profile file: a second caller waits for it instead of asking again. */
  private readonly downloads = new Map<string, Promise<Downloaded | undefined>>();
  private readonly now: () => number;

  /** Made once per app run, by the composition root. */
  constructor(deps: CorvaneDependencies) {
    this.deps = deps;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...deps.timeouts };
    this.devLog = deps.devLog ?? ((line) => console.debug(line));
    this.log = deps.log ?? ((line) => console.log(line));
    this.channel = deps.channel;
    this.now = deps.now ?? (() => Date.now());
  }

  /** Closes the shared fallback client; the app run that made the facade has ended. */
  async close(): Promise<void> {
    const client = this.rawClient;
    this.rawClient = undefined;
    await client?.close();
  }

  /**
   * Ends the account's part of the picture: the profile, its file and the selection. The next
   * account's profile is then resolved and its first server chosen as on a fresh install, and
   * nothing of the previous account's can reach the core through a later configuration. The
   * downloaded profiles go from the disk too: a profile's file name is the account's
   * subscription token and its content the servers' passwords, and a later sign-in would reuse it
   * without downloading. The core's home and country database belong to the device and stay.
   */
  forgetAccount(): void {
    this.groupChoices.value = new Map();
    this.selectedProxyName.value = undefined;
    this.selectedGroupName.value = undefined;
    this.profile.value = undefined;
    this.profileFile.value = undefined;
    this.subscriptionUsage.value = undefined;
    this.accountEpoch += 1;
    if (this.clashHome === '') return;
    // The subscription folder goes too: its records are named like the profiles, after the token,
    // and its usage figures are the account's.
    const folders = [`${this.clashHome}/profile`, this.subscriptionFolder];
    const previous = this.forgettingFiles;
    this.forgettingFiles = previous.then(async () => {
      for (const folder of folders) {
        await this.deps.files.remove(folder).catch((error: unknown) => {
          if (error instanceof FileError && error.code === 'notFound') return;
          console.error(`[Corvane] the signed-out account's profiles could not be removed: ${errorText(error, 'kind')}`);
        });
      }
    });
  }

  /** Beside the profile folder rather than in it: any name there may be a profile's. */
  private get subscriptionFolder(): string {
    return `${this.clashHome}/subscription`;
  }

  private get _httpClient(): RawHttpClient {
    this.rawClient ??= this.deps.http.createRawClient({
      connectTimeoutMs: this.timeouts.fallbackConnectMs,
      receiveTimeoutMs: this.timeouts.fallbackReceiveMs,
    });
    return this.rawClient;
  }

  /**
   * Closes a fallback client whose download ran out of time, which ends its request, and lets the
   * next fallback make a fresh one. Another download on the same client ends with it; it fails
   * as a cut-off download does, and its previous profile stays.
   */
  private _retireFallbackClient(client: RawHttpClient): void {
    if (this.rawClient === client) this.rawClient = undefined;
    void client.close().catch(() => {});
  }

  async init(directory: string): Promise<void> {
    this.clashHome = directory;
    await this.channel.syncState();
    await this._loadSubscriptionUsage();
  }

  /** The last run's usage header, unless this run has received one already or the account ended meanwhile. */
  private async _loadSubscriptionUsage(): Promise<void> {
    const epoch = this.accountEpoch;
    await this.forgettingFiles;
    const text = await this.deps.files.readText(`${this.subscriptionFolder}/usage.json`).catch(() => undefined);
    const stored = text === undefined ? undefined : decodeReceivedUsage(text);
    if (stored === undefined || epoch !== this.accountEpoch) return;
    if ((this.subscriptionUsage.value?.receivedAt ?? -1) < stored.receivedAt) this.subscriptionUsage.value = stored;
  }

  /**
   * Puts the profile of `url` in place: the file found on disk, unless `force`, or a fresh
   * download. The download lands in a file of its own that replaces the profile only once it is
   * whole, not empty, and read as a profile by the converter, so a failed or cut-off download,
   * or a server that answers with an error page, leaves the previous profile exactly as it was,
   * and a later call without `force` never finds a half-written one. While a download of the
   * same file runs, a forced call waits for that one instead of asking the server a second time.
   */
  async downloadProfile(url: string, force: boolean): Promise<boolean> {
    // The address is not repeated in the error: it carries the subscription token.
    if (!canParseUrl(url)) throw new TypeError('the profile address is not a valid URL');
    const name = profileFileName(url);
    const folder = `${this.clashHome}/profile`;
    const file = `${folder}/${name}`;
    // The profiles of an account signed out just before are gone first, so none is reused and
    // none of this account's is removed with them.
    await this.forgettingFiles;
    const epoch = this.accountEpoch;
    if (force || !(await this.deps.files.exists(file))) {
      const downloaded = await this._downloadOnce(file, async () => {
        this.isDownloading.value = true;
        try {
          await this.deps.files.createDirectory(folder, { recursive: true });
          return await this._fetchChecked(url, name, file, epoch);
        } finally {
          this.isDownloading.value = false;
        }
      });
      if (downloaded && epoch !== this.accountEpoch) {
        // Signed out while it downloaded: the file belongs to an account that has gone.
        await this.deps.files.remove(file).catch(() => undefined);
        return false;
      }
      if (!downloaded) return false;
      await this._keepRecords(name, file, downloaded, epoch);
    }
    this.profileFile.value = file;
    return true;
  }

  /** Whether the kept profile of `url` has outlived its update interval (or its age is unknown). */
  async isProfileDue(url: string): Promise<boolean> {
    if (!canParseUrl(url)) return false;
    const text = await this.deps.files.readText(this._recordPath(profileFileName(url))).catch(() => undefined);
    return profileIsDue(text === undefined ? undefined : decodeProfileRecord(text), this.now());
  }

  /**
   * Fetches the profile of `url` again while the one on disk stays in use: the answer goes to a
   * file of its own and takes the profile's place only once the converter has read it, and a
   * profile in use is then resolved again. Any failure leaves the kept file and the resolved
   * profile as they were. True when the new profile is in place.
   */
  async updateProfile(url: string): Promise<boolean> {
    if (!canParseUrl(url)) return false;
    const name = profileFileName(url);
    const file = `${this.clashHome}/profile/${name}`;
    await this.forgettingFiles;
    const epoch = this.accountEpoch;
    const downloaded = await this._downloadOnce(file, () => this._fetchChecked(url, name, file, epoch));
    if (downloaded && epoch !== this.accountEpoch) {
      // Signed out while it downloaded: the file belongs to an account that has gone.
      await this.deps.files.remove(file).catch(() => undefined);
      return false;
    }
    if (!downloaded) return false;
    await this._keepRecords(name, file, downloaded, epoch);
    if (this.profileFile.value === file) await this.resolveProfile();
    return true;
  }

  /**
   * Downloads `url` beside the profiles and puts it in `file` only once it holds a profile: a
   * body that is empty, or that the converter does not read as a profile (an error page, a JSON
   * error, a message in place of the profile), is dropped and the file stays as it was.
   */
  private async _fetchChecked(url: string, name: string, file: string, epoch: number): Promise<Downloaded | undefined> {
    const incomingFolder = `${this.subscriptionFolder}/incoming`;
    const incoming = `${incomingFolder}/${name}`;
    try {
      await this.deps.files.createDirectory(incomingFolder, { recursive: true });
      const fetched = await this._download(url, incoming);
      if (!fetched) return undefined;
      if (!(await this._readsAsProfile(incoming))) {
        this.log('[Corvane]the downloaded answer is not a profile; the previous profile stays');
        return undefined;
      }
      if (epoch !== this.accountEpoch) return undefined;
      await this.deps.files.writeBytes(file, await this.deps.files.readBytes(incoming));
      return fetched;
    } catch (error) {
      // A file error names the path, and the file name is the subscription token.
      this.log(`[Corvane]the profile download failed: ${errorText(error, 'kind')}`);
      return undefined;
    } finally {
      await this.deps.files.remove(incoming).catch(() => undefined);
    }
  }

  /** Runs `download` for `file` unless a download of it is already on its way, whose outcome is then shared. */
  private _downloadOnce(file: string, download: () => Promise<Downloaded | undefined>): Promise<Downloaded | undefined> {
    const running = this.downloads.get(file);
    if (running) return running;
    const started = download().finally(() => this.downloads.delete(file));
    this.downloads.set(file, started);
    return started;
  }

  /** Whether the converter makes a profile of the file; a file it refuses, or cannot read, is no update. */
  private async _readsAsProfile(path: string): Promise<boolean> {
    try {
      const answer = await this.channel.convertYamlToJson(path);
      if (answer === null) return false;
      Profile.fromJson({ ...decodeJsonObject(answer), 'file-path': path });
      return true;
    } catch {
      return false;
    }
  }

  private _recordPath(name: string): string {
    return `${this.subscriptionFolder}/profiles/${name}`;
  }

  /**
   * Dates the download and keeps its interval and usage figures. A record that cannot be written
   * costs only an early update next launch, so the download still counts.
   */
  private async _keepRecords(name: string, file: string, downloaded: Downloaded, epoch: number): Promise<void> {
    const receivedAt = this.now();
    const usage = parseSubscriptionUserinfo(downloaded.usageHeader);
    try {
      // Only the first line matters, but the port reads whole files; a profile is small beside the download.
      const text = await this.deps.files.readText(file);
      await this.deps.files.createDirectory(`${this.subscriptionFolder}/profiles`, { recursive: true });
      if (epoch !== this.accountEpoch) return;
      await this.deps.files.writeText(
        this._recordPath(name),
        encodeProfileRecord({ downloadedAt: receivedAt, intervalSeconds: updateIntervalSeconds(text, downloaded.intervalHeader) }),
      );
      if (usage === undefined || epoch !== this.accountEpoch) return;
      const received: ReceivedUsage = { usage, receivedAt };
      this.subscriptionUsage.value = received;
      await this.deps.files.writeText(`${this.subscriptionFolder}/usage.json`, encodeReceivedUsage(received));
    } catch (error) {
      this.log(`[Corvane]the profile's record could not be kept: ${errorText(error, 'kind')}`);
    }
  }

  /**
   * The first request: a body that arrives as text is the profile; one the client decoded as
   * JSON is asked for again as raw bytes. Both together end by the download's deadline: when it
   * passes, their clients are closed, which ends whatever request is still waiting.
   */
  private async _download(uri: string, file: string): Promise<Downloaded | undefined> {
    const client = this.deps.http.createClient({
      connectTimeoutMs: this.timeouts.downloadConnectMs,
      receiveTimeoutMs: this.timeouts.downloadReceiveMs,
    });
    let fallback: RawHttpClient | undefined;
    let expired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        expired = true;
        this.log(`[Corvane]the profile download gave up: no whole answer within ${this.timeouts.downloadDeadlineMs} ms`);
        void client.close().catch(() => {});
        if (fallback) this._retireFallbackClient(fallback);
        resolve(undefined);
      }, this.timeouts.downloadDeadlineMs);
    });
    const attempt = async (): Promise<Downloaded | undefined> => {
      try {
        const response = await client.get(uri);
        if (response.status !== 200 || expired) return undefined;
        if (!response.isJson) {
          if (/^[\t\n\r ]*$/.test(response.bodyText)) return this._refuseEmpty();
          await this.deps.files.writeText(file, response.bodyText);
          return headersOf(response.headers);
        }
        fallback = this._httpClient;
        return await this._retryOtherRequest(fallback, uri, file, () => expired);
      } catch {
        return undefined;
      }
    };
    try {
      return await Promise.race([attempt(), deadline]);
    } finally {
      clearTimeout(timer);
      await client.close().catch(() => {});
    }
  }

  private async _retryOtherRequest(client: RawHttpClient, uri: string, file: string, expired: () => boolean): Promise<Downloaded | undefined> {
    try {
      const response = await client.get(uri);
      if (response.status < 200 || response.status > 299 || expired()) return undefined;
      if (isBlank(response.bytes)) return this._refuseEmpty();
      await this.deps.files.writeBytes(file, response.bytes);
      return headersOf(response.headers);
    } catch (error) {
      // The deadline's own closing of the client is no fault of the request's; it was said already.
      if (expired()) return undefined;
      // A file error names the profile's path, and the file name is the subscription token.
      // The address also goes in the form a client writes it, should a message quote it so.
      this.log(withoutSecrets(errorText(error, 'trace'), [uri, parseUrl(uri)?.href ?? '', file.slice(file.lastIndexOf('/') + 1)]));
      return undefined;
    }
  }

  private _refuseEmpty(): undefined {
    this.log('[Corvane]the profile download was answered with nothing; the previous profile stays');
    return undefined;
  }

  async resolveProfile(): Promise<boolean> {
    const file = this.profileFile.value;
    this.isResolving.value = true;
    try {
      const answer = file === undefined ? null : await this.channel.convertYamlToJson(file);
      if (file === undefined || answer === null) {
        this.profile.value = undefined;
      } else {
        const map = decodeJsonObject(answer);
        map['file-path'] = file;
        this.profile.value = Profile.fromJson(map);
      }
    } finally {
      // A converter answer that does not decode keeps the previous profile; the flag still falls.
      this.isResolving.value = false;
    }
    const profile = this.profile.value;
    if (!profile) return false;
    const selected = this.selectedProxyName.value;
    if (!profile.proxies.some((proxy) => proxy.name === selected)) {
      const group = this._findUrlTestGroup();
      this.selectedGroupName.value = group?.name;
      this.selectedProxyName.value = group?.name;
    }
    this._keepGroupChoicesOf(profile);
    // A running core takes a new profile with its selectors at their defaults; the channel keeps
    // the order, so the choices land after the configuration.
    void this._applyConfig();
    if (this.channel.clashState.state.value === LazyState.enabled) this._patchGroupChoices();
    return true;
  }

  private _findUrlTestGroup(): ProxyGroup | undefined {
    return (this.profile.value?.proxyGroups ?? []).find((group) => group.type.toLowerCase() === 'url-test');
  }

  private indexOf(profile: Profile): ProfileIndex {
    if (this.indexed?.profile === profile) return this.indexed.index;
    const index: ProfileIndex = { groups: new Map(), proxies: new Map() };
    // The first of several entries with one name is the one a scan in order would find; set
    // from the end, it is the one left standing, at one map operation per entry.
    const { proxyGroups, proxies } = profile;
    for (let i = proxyGroups.length - 1; i >= 0; i--) index.groups.set(proxyGroups[i]!.name, proxyGroups[i]!);
    for (let i = proxies.length - 1; i >= 0; i--) index.proxies.set(proxies[i]!.name, proxies[i]!);
    this.indexed = { profile, index };
    return index;
  }

  /** A group's name stands for a url-test proxy of that name, made fresh; a proxy's name gives
   * the profile's own object. */
  findProxy(name: string): Proxy {
    const profile = this.profile.value;
    if (profile) {
      const index = this.indexOf(profile);
      if (index.groups.has(name)) return new Proxy(name, 'url-test', '', 0, undefined);
      const proxy = index.proxies.get(name);
      if (proxy) return proxy;
    }
    throw new NoSuchProxyError();
  }

  findProxyOrNull(name: string): Proxy | undefined {
    try {
      return this.findProxy(name);
    } catch {
      return undefined;
    }
  }

  selectProxy(group: ProxyGroup, proxy: Proxy): void {
    if (group.type.toLowerCase() === 'url-test') return;
    if (proxy.type.toLowerCase() === 'url-test') {
      const urlTest = this._findUrlTestGroup();
      if (!urlTest) return;
      this.selectedGroupName.value = urlTest.name;
    } else {
      this.selectedGroupName.value = group.name;
    }
    this.selectedProxyName.value = proxy.name;
    void this._applyConfig();
  }

  /** Sends the configuration once every part of it is known. Nobody waits for the core's answer:
   * the channel keeps the order, so a start sent next still finds this configuration applied. */
  private _applyConfig(): Promise<boolean> {
    const clashHome = this.clashHome;
    const profilePath = this.profile.value?.filePath;
    const countryDBPath = this.countryDBFile.value;
    const groupName = this.selectedGroupName.value;
    const proxyName = this.selectedProxyName.value;
    if (profilePath === undefined || countryDBPath === undefined || groupName === undefined || proxyName === undefined) return Promise.resolve(false);
    const map: ApplyConfigArgs = {
      clashHome,
      profilePath,
      countryDBPath,
      groupName,
      proxyName,
      allowStartFromIOSSettings: this.allowStartFromIOSSettings,
    };
    this.devLog(`[Corvane]applyConfig: ${JSON.stringify({ ...map, profilePath: redactProfilePath(profilePath) })}`);
    this.channel.applyConfig(map).catch((error: unknown) => {
      this.log(`[Corvane]applyConfig was not accepted: ${errorText(error, 'kind')}`);
    });
    return Promise.resolve(true);
  }

  async startClash(): Promise<boolean> {
    if (!(await this._applyConfig())) return false;
    const started = await this.channel.startClash();
    if (started) this._patchGroupChoices();
    return started;
  }

  /**
   * A member chosen in one of the profile's other selector groups. It is remembered for the run
   * and patched into the core at once when the core runs; a core that is not running takes it
   * when it starts. True when the running core now uses it.
   */
  async chooseInGroup(groupName: string, proxyName: string): Promise<boolean> {
    const choices = new Map(this.groupChoices.value);
    choices.set(groupName, proxyName);
    this.groupChoices.value = choices;
    if (this.channel.clashState.state.value !== LazyState.enabled) return false;
    return this.patchSelector(groupName, proxyName);
  }

  /** Forgets the choices that the profile no longer allows: a group gone, or no longer holding the member. */
  private _keepGroupChoicesOf(profile: Profile): void {
    const kept = new Map<string, string>();
    for (const [groupName, proxyName] of this.groupChoices.value) {
      const group = profile.proxyGroups.find((candidate) => candidate.name === groupName);
      if (group?.type.toLowerCase() === 'select' && group.proxies.includes(proxyName)) kept.set(groupName, proxyName);
    }
    if (kept.size !== this.groupChoices.value.size) this.groupChoices.value = kept;
  }

  private _patchGroupChoices(): void {
    for (const [groupName, proxyName] of this.groupChoices.value) {
      this.patchSelector(groupName, proxyName).catch((error: unknown) => {
        this.log(`[Corvane]patchSelector was not accepted: ${errorText(error, 'kind')}`);
      });
    }
  }

  async stopClash(): Promise<void> {
    await this.channel.stopClash();
  }

  isClashRunning(): Promise<boolean> {
    return this.channel.isClashRunning();
  }

  setModel(model: CoreMode): Promise<boolean> {
    const map: SetModelArgs = { model };
    this.devLog(`[Corvane]setModel: ${JSON.stringify(map)}`);
    return this.channel.setModel(map);
  }

  patchSelector(groupName: string, proxyName: string): Promise<boolean> {
    const map: PatchSelectorArgs = { groupName, proxyName };
    this.devLog(`[Corvane]patchSelector: ${JSON.stringify(map)}`);
    return this.channel.patchSelector(map);
  }

  /** Puts the bundled country database next to the profile. The copy is made where the bundle
   * lives and skipped when the file already holds the same database, so a relaunch does no work
   * and the page never carries the bytes. */
  async polluteCountryDB(): Promise<void> {
    this.isCopyingCountryDB.value = true;
    const file = `${this.clashHome}/Country.mmdb`;
    try {
      // The copy replaces the file in one step and makes missing folders, so no empty file is made first.
      await this.deps.assets.copyToFile(COUNTRY_DB_ASSET, file);
    } finally {
      this.isCopyingCountryDB.value = false;
    }
    this.countryDBFile.value = file;
  }

  /** Measures every proxy of the current profile. False when a check is already running or there
   * is no profile; true otherwise, also when there was nothing to measure. */
  async healthCheckAll(): Promise<boolean> {
    if (this.isHealthChecking.value) return false;
    const profile = this.profile.value;
    if (!profile) return false;
    const proxies = profile.proxies;
    if (proxies.length > 0) {
      this.isHealthChecking.value = true;
      try {
        await HealthChecker.healthCheckAll(this.deps.workers, proxies);
      } catch (error) {
        // A check that could not run leaves no figure behind that it did not measure.
        for (const proxy of proxies) proxy.delay = undefined;
        this.log(`[Corvane]healthCheckAll failed: ${errorText(error)}`);
      } finally {
        this.isHealthChecking.value = false;
      }
    }
    return true;
  }
}

function headersOf(headers: HttpHeaders): Downloaded {
  return { usageHeader: headers.get('subscription-userinfo'), intervalHeader: headers.get('profile-update-interval') };
}

/** Whether a body holds nothing but white space: no profile, whatever the converter made of it. */
function isBlank(bytes: Uint8Array): boolean {
  for (const byte of bytes) if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
  return true;
}

function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join('•••');
  return out;
}
