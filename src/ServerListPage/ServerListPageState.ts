import { decodeJsonObject } from '../Common/json';
import { ObservableValue } from '../Common/observable';
import type { ProfileManager } from '../Common/profileManager';
import type { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import { LazyState } from '../corvane/ClashState';
import type { Corvane } from '../corvane/Corvane';
import { Proxy } from '../corvane/entity/Proxy';
import type { ProxyGroup } from '../corvane/entity/ProxyGroup';
import { redactSubscriptionUrl } from '../corvane/subscriptionUrl';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import type { TcpPort } from '../platform/net';
import type { LoadingOverlay } from '../platform/overlay';
import { ProbeBatcher, type FrameTimers } from './probeBatcher';
import { tcping, type TcpingResult } from './tcping';
import { errorText } from '../Common/errorText';
import { StorageTexts } from '../Manager/ClashManager';

export const DOWNLOADING_TEXT = '下载节点信息中...';
export const DOWNLOAD_FAILED_TEXT = '下载配置文件错误，请稍后重试';
export const REFRESHED_TEXT = '节点列表已更新';

export interface ServerListDependencies {
  prefs: AppPreferences;
  config: Pick<ConfigInfo, 'sspUserInfoKey' | 'selectServerInfoKey' | 'selectGroupInfoKey' | 'serverListSortKey'>;
  overlay: LoadingOverlay;
  corvane: Corvane;
  profileManager: ProfileManager;
  tcp: TcpPort;
  /** Closes the page with the stored server record. */
  close: (result: JsonObject | undefined) => void;
  /** Console lines; `console.log` when absent. */
  log?: (line: string) => void;
  /** Whether the app's folder takes a write now, asked after a refresh failed; the failure's own
   * error does not tell a full or read-only disk from a bad answer. */
  storageWritable?: () => Promise<boolean>;
  timers?: FrameTimers;
  /** Runs a callback once the next frame has been drawn. */
  afterPaint?: (callback: () => void) => void;
}

/** The next frame is requested, and the task after it runs once that frame has been drawn. */
function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** Where a delay falls on the list's fixed scale. */
export type DelayBand = 'fast' | 'fair' | 'slow' | 'failed';

/** How a row's latency reads and which colour it takes; "none" before anything was measured. */
export type DelayTone = DelayBand | 'none';

export interface DelayLabel {
  /** The figure as drawn: "12ms", "超时", or nothing. */
  text: string;
  tone: DelayTone;
  /** What a screen reader says for it, the band included; empty with nothing measured. */
  spoken: string;
}

/** Below this a delay is fast, up to and including the next one fair, above it slow. */
export const FAST_BELOW_MS = 200;
export const FAIR_UP_TO_MS = 500;

/** The band of a delay in whole milliseconds; null is a test that failed or timed out. */
export function delayBand(ms: number | null): DelayBand {
  if (ms === null) return 'failed';
  if (ms < FAST_BELOW_MS) return 'fast';
  if (ms <= FAIR_UP_TO_MS) return 'fair';
  return 'slow';
}

/** Each band's shape and word, so that the scale reads without its colours. */
export const BAND_LEGEND: readonly { band: DelayBand; symbol: string; word: string; range: string }[] = [
  { band: 'fast', symbol: '●', word: '快', range: `<${FAST_BELOW_MS}ms` },
  { band: 'fair', symbol: '▲', word: '中', range: `${FAST_BELOW_MS}–${FAIR_UP_TO_MS}ms` },
  { band: 'slow', symbol: '■', word: '慢', range: `>${FAIR_UP_TO_MS}ms` },
  { band: 'failed', symbol: '✕', word: '超时', range: '' },
];

export function bandSymbol(tone: DelayTone): string {
  return BAND_LEGEND.find((entry) => entry.band === tone)?.symbol ?? '';
}

function bandWord(band: DelayBand): string {
  return BAND_LEGEND.find((entry) => entry.band === band)?.word ?? '';
}

const TIMED_OUT_TEXT = '超时';

function labelOf(ms: number | null, spokenPrefix: string): DelayLabel {
  const band = delayBand(ms);
  if (ms === null) return { text: TIMED_OUT_TEXT, tone: band, spoken: `${spokenPrefix}${TIMED_OUT_TEXT}` };
  return { text: `${ms}ms`, tone: band, spoken: `${spokenPrefix}${ms}ms，${bandWord(band)}` };
}

const NO_DELAY: DelayLabel = { text: '', tone: 'none', spoken: '' };

/** Where the through-core figures go when neither the group nor the profile names a test URL. */
export const DEFAULT_TEST_URL = 'http://www.gstatic.com/generate_204';
/** How long the core waits for one member's answer through its proxy. */
export const CORE_TEST_TIMEOUT_MS = 5000;
/** Group kinds that test their members by themselves, and so name the profile's test URL. */
const AUTOMATIC_KINDS = new Set(['url-test', 'fallback', 'load-balance']);

/**
 * The address the through-core test asks for: the group's own test URL, else the first one the
 * profile's automatic groups name (the URL the core tests with anyway), else a well-known one.
 */
export function testUrlOf(group: ProxyGroup, groups: readonly ProxyGroup[]): string {
  if (group.url) return group.url;
  const automatic = groups.find((candidate) => AUTOMATIC_KINDS.has(candidate.type.toLowerCase()) && candidate.url);
  return automatic?.url ?? DEFAULT_TEST_URL;
}

export const SORT_BY_DELAY = 'delay';
export const GROUP_CHOICE_FAILED_TEXT = '切换失败，请稍后重试';
export const CORE_TEST_UNAVAILABLE_TEXT = '连接后才能经代理测速';
export const CORE_TEST_RUNNING_TEXT = '正在经代理测速…';
export const CORE_TEST_FAILED_TEXT = '经代理测速失败，请稍后重试';
export const CORE_TEST_DONE_TEXT = '经代理测速完成';

/** Blanks do not count, and neither does letter case. */
function searchForm(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

/** One drawn row: the member and its place among the group's rows, which a tap refers to. */
export interface ShownRow {
  proxy: Proxy;
  index: number;
}

/**
 * Probes running at once. A probe's figure is measured next to the socket, so waiting in this
 * queue costs a row nothing but the moment its figure lands. The bound keeps thousands of connects
 * from leaving in the same instant, which overflows servers' accept queues (a dropped SYN is
 * retried after a second, past the probe's limit) and piles work on the side that takes the time.
 * On the demo's 5,000 loopback servers every bound from 16 up to none at all finished within
 * 0.6–1.6 s, varying more from run to run than from bound to bound, with the same figures; 48 is
 * in the middle of that range.
 */
export const PROBES_IN_FLIGHT = 48;

/**
 * The subscription address the panel's user-information answer leads to: its "subUrl" followed
 * directly by its "ssrSubToken" and "?clash=1". Undefined when either part is missing, since what
 * remains would be a request to an address that cannot be the subscription.
 */
export function subscriptionAddressOf(userInfo: JsonObject): string | undefined {
  const info = userInfo.info;
  if (!isJsonObject(info)) return undefined;
  const subUrl = textOf(info.subUrl);
  const token = textOf(info.ssrSubToken);
  if (!subUrl || !token) return undefined;
  return `${subUrl}${token}?clash=1`;
}

function textOf(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The server list's state, owned by the page: its copy of the profile's groups, the rows of the
 * group it shows, and the latency probes it runs on them. The rows are the facade's own `Proxy`
 * objects, so a probe writes its figure where the profile manager and the facade see it too.
 *
 * Every change the page should draw bumps `version`; probe results are gathered by a batcher so
 * that thousands of them cost a few redraws.
 */
export class ServerListPageState {
  _groups: ProxyGroup[] = [];
  _proxies: readonly Proxy[] = [];
  _groupIndex = 0;

  /** Rebuild requests, counted; the page redraws on each. */
  readonly version = new ObservableValue(0);
  /** A refresh is under way: the control says so and takes no second tap. */
  readonly refreshing = new ObservableValue(false);
  /** Rows in delay order rather than the profile's; remembered across launches. */
  readonly sortByDelay: ObservableValue<boolean>;
  /** The name filter as typed. */
  readonly filter = new ObservableValue('');
  /** The core's URL test of the shown group is under way. */
  readonly coreTesting = new ObservableValue(false);
  /** The through-core test's last word: why it cannot run, that it runs, failed or finished. */
  readonly coreNote = new ObservableValue('');

  /** Rows whose last probe found no connection; kept apart from `delay`, which holds figures only. */
  private readonly _failed = new WeakSet<Proxy>();
  /** The group the rows belong to, for a tap when the profile has gone in the meantime. */
  private _shownGroup: ProxyGroup | undefined;
  private readonly _batcher: ProbeBatcher;
  private readonly log: (line: string) => void;
  private readonly _afterPaint: (callback: () => void) => void;
  private _disposed = false;
  private _closing = false;
  private _storedSelection: { text: string; name: string | undefined } | undefined;
  /** Rows of the latest mapping still waiting for a probe, in row order, from `_queueNext` on. */
  private _queue: readonly Proxy[] = [];
  private _queueNext = 0;
  /** The selector group picked at the top, by name; none while the first group is shown. */
  private _viewName: string | undefined;
  /** Each member's delay through its proxy, by name, from the core's last URL test. */
  private readonly _coreDelays = new Map<string, number | null>();
  /** Rows whose own retest is under way. */
  private readonly _retesting = new WeakSet<Proxy>();
  /** Probes started and not yet answered, of whichever mapping. */
  private _inFlight = 0;
  /** Counts mappings, so that a mapping's queue is not set up after a newer one's. */
  private _mapping = 0;

  constructor(private readonly deps: ServerListDependencies) {
    this.log = deps.log ?? ((line) => console.log(line));
    this._afterPaint = deps.afterPaint ?? afterNextPaint;
    this._batcher = new ProbeBatcher(() => this.setState(() => {}), deps.timers);
    this.sortByDelay = new ObservableValue(deps.prefs.getString(deps.config.serverListSortKey) === SORT_BY_DELAY);
  }

  /** Runs `change` and asks for one rebuild, which also carries every probe result landed so far. */
  setState(change: () => void): void {
    change();
    this._batcher.rebuilt();
    this.version.value = this.version.value + 1;
  }

  onStart(): void {
    this._disposed = false;
    this._batcher.restart();
    const corvane = this.deps.corvane;
    corvane.profile.addListener(this._profileChange);
    corvane.isHealthChecking.addListener(this._delayAll);
    corvane.isResolving.addListener(this._resolveProfile);
    corvane.channel.clashState.state.addListener(this._runStateChange);
    corvane.groupChoices.addListener(this._redraw);
    const manager = this.deps.profileManager;
    const current = manager.currentGroup.value;
    if (current) {
      this._profileChange();
      this._groupIndex = manager.groupIndex;
      this._mapProxies(current);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._dropQueue();
    this._batcher.dispose();
    this.deps.overlay.dismiss();
    const corvane = this.deps.corvane;
    corvane.profile.removeListener(this._profileChange);
    corvane.isHealthChecking.removeListener(this._delayAll);
    corvane.isResolving.removeListener(this._resolveProfile);
    corvane.channel.clashState.state.removeListener(this._runStateChange);
    corvane.groupChoices.removeListener(this._redraw);
  }

  private readonly _redraw = (): void => this.setState(() => {});

  /** A note that the test needs a connection goes once the connection is there. */
  private readonly _runStateChange = (): void => {
    if (this.coreRunning && this.coreNote.value === CORE_TEST_UNAVAILABLE_TEXT) this.coreNote.value = '';
    this._redraw();
  };

  /** Copies the groups of the facade's profile; the rows stay as they are until the next mapping. */
  readonly _profileChange = (): void => {
    this._groups = [...(this.deps.corvane.profile.value?.proxyGroups ?? [])];
  };

  /** Runs when a resolution starts and when it ends. */
  readonly _resolveProfile = (): void => {
    if (this._groups.length === 0) return;
    try {
      this._mapGroupAt(this._groupIndex);
    } catch (first) {
      if (this._groups.length > 1) {
        this._groupIndex += 1;
        try {
          this._mapGroupAt(this._groupIndex);
        } catch (second) {
          // Listeners run inside the facade's assignment: a throw would end its resolution too.
          console.error('服务器列表无法显示节点组:', errorText(second, 'named'), errorText(first, 'named'));
          return;
        }
      }
    }
    this.log(`[${this._proxies.map((proxy) => proxy.toString()).join(', ')}]`);
    this.deps.corvane.healthCheckAll().catch((error: unknown) => console.error('延迟检测失败:', errorText(error, 'named')));
  };

  /** Runs when a latency check starts and when it ends. */
  readonly _delayAll = (): void => {
    this.log('checking delay');
    try {
      this._mapGroupAt(this._groupIndex);
    } catch (error) {
      console.error('服务器列表无法显示节点组:', errorText(error, 'named'));
    }
  };

  private _mapGroupAt(index: number): void {
    const picked = this._viewName === undefined ? undefined : this._groups.find((group) => group.name === this._viewName);
    if (picked) {
      this._mapProxies(picked);
      return;
    }
    // The picked group went with the profile it came from: back to the first.
    this._viewName = undefined;
    const group = this._groups[index];
    if (!group) throw new RangeError(`no group at index ${index} of ${this._groups.length}`);
    this._mapProxies(group);
  }

  /** Shows the group's members that the facade knows and starts one probe per server. A group
   * with no member names leaves the rows as they are. */
  _mapProxies(group: ProxyGroup): void {
    const corvane = this.deps.corvane;
    const members = group.proxies.map((name) => corvane.findProxyOrNull(name));
    const probed: Proxy[] = [];
    this.setState(() => {
      if (group.proxies.length === 0) return;
      const rows: Proxy[] = [];
      for (const member of members) {
        if (!member) continue;
        if (member.server !== '' && member.port > 0) {
          probed.push(member);
        } else {
          // A group or a server without a port has nothing to connect to: no figure at all.
          member.delay = undefined;
          this._failed.delete(member);
        }
        rows.push(member);
      }
      this._proxies = rows;
      this._shownGroup = group;
    });
    // A group without members leaves the rows, and whatever is still probing them, as they are.
    if (group.proxies.length === 0) return;
    // The rows of an older mapping are no longer the ones on screen: none of them starts now.
    const mapping = ++this._mapping;
    this._dropQueue();
    if (probed.length > 0) {
      // Started once the rows are drawn, so that the first answers do not hold up the opening.
      this._afterPaint(() => {
        if (mapping !== this._mapping || this._disposed) return;
        this._queue = probed;
        this._queueNext = 0;
        this._startProbes();
      });
    }
  }

  private _dropQueue(): void {
    this._queue = [];
    this._queueNext = 0;
  }

  /** Starts queued probes, in row order, until the bound is reached. */
  private _startProbes(): void {
    while (!this._disposed && this._inFlight < PROBES_IN_FLIGHT && this._queueNext < this._queue.length) {
      const proxy = this._queue[this._queueNext++];
      if (proxy) this._probe(proxy);
    }
  }

  private _probe(proxy: Proxy): void {
    this._inFlight += 1;
    void tcping(this.deps.tcp, proxy.server, proxy.port).then((result) => {
      this._inFlight -= 1;
      this._record(proxy, result);
      this._batcher.resultLanded();
      this._startProbes();
    });
  }

  private _record(proxy: Proxy, result: TcpingResult): void {
    if (result.ok) {
      const ms = Math.trunc(result.ms);
      proxy.delay = (ms < 1 ? 0 : ms) * 1000;
      this._failed.delete(proxy);
    } else {
      // An older figure would let the fastest-server pick choose a server that does not answer.
      proxy.delay = undefined;
      this._failed.add(proxy);
    }
  }

  /** What the row of `proxy` shows on the right: whole milliseconds, "超时", or nothing. */
  delayLabel(proxy: Proxy): DelayLabel {
    if (proxy.delay !== undefined) return labelOf(Math.trunc(proxy.delay / 1000), '延迟 ');
    return this._failed.has(proxy) ? labelOf(null, '延迟 ') : NO_DELAY;
  }

  /** The row's figure through its proxy, from the core's last test, apart from the TCP figure. */
  coreDelayLabel(proxy: Proxy): DelayLabel {
    if (!this._coreDelays.has(proxy.name)) return NO_DELAY;
    const label = labelOf(this._coreDelays.get(proxy.name) ?? null, '经代理延迟 ');
    return { ...label, text: `经代理 ${label.text}` };
  }

  /** The figure a delay sort goes by: through the proxy once the core measured it (what traffic
   * meets), else the connect time; none for a row not measured or failed. */
  private _sortKey(proxy: Proxy): number | undefined {
    if (this._coreDelays.has(proxy.name)) return this._coreDelays.get(proxy.name) ?? undefined;
    return proxy.delay === undefined ? undefined : proxy.delay / 1000;
  }

  /**
   * The rows as drawn: those whose name holds the filter, in the profile's order or by delay.
   * By delay, groups (nothing to measure) keep their place at the top, measured servers follow
   * fastest first, then those not measured yet, then those that failed; ties keep profile order.
   */
  shownRows(): ShownRow[] {
    const query = searchForm(this.filter.value);
    const rows: ShownRow[] = [];
    this._proxies.forEach((proxy, index) => {
      if (query === '' || searchForm(proxy.name).includes(query)) rows.push({ proxy, index });
    });
    if (!this.sortByDelay.value) return rows;
    const rank = (row: ShownRow): [number, number] => {
      const { proxy } = row;
      if (proxy.server === '' && proxy.port === 0 && proxy.type.toLowerCase() === 'url-test') return [0, 0];
      const key = this._sortKey(proxy);
      if (key !== undefined) return [1, key];
      const failed = this._coreDelays.has(proxy.name) || this._failed.has(proxy);
      return [failed ? 3 : 2, 0];
    };
    const ranked = rows.map((row) => ({ row, rank: rank(row) }));
    // Array sort is stable: rows of equal rank stay in the profile's order.
    ranked.sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1]);
    return ranked.map((entry) => entry.row);
  }

  setFilter(text: string): void {
    this.filter.value = text;
    this._redraw();
  }

  /** Switches the order and remembers it for the next launch. */
  async setSortByDelay(on: boolean): Promise<void> {
    this.sortByDelay.value = on;
    this._redraw();
    await this.deps.prefs.putString(this.deps.config.serverListSortKey, on ? SORT_BY_DELAY : '');
  }

  /** Whether the row carries the selection mark. In the first group: its name is the stored
   * server's name. In another selector: it is that group's choice this run, or the member the
   * core starts the group on (its first) when none was made. */
  _checkSameServer(index: number): boolean {
    const proxy = this._proxies[index];
    if (!proxy) return false;
    const other = this.otherGroup;
    if (other) return proxy.name === (this.deps.corvane.groupChoices.value.get(other.name) ?? other.proxies[0]);
    const name = this._storedServerName();
    return name !== undefined && proxy.name === name;
  }

  /** The first group, whose choice is the stored selection. */
  get mainGroup(): ProxyGroup | undefined {
    return this._groups[this._groupIndex] ?? (this._viewName === undefined ? this._shownGroup : undefined);
  }

  /** The other selector group shown instead of the first, if one is picked. */
  get otherGroup(): ProxyGroup | undefined {
    if (this._viewName === undefined) return undefined;
    return this._shownGroup?.name === this._viewName ? this._shownGroup : undefined;
  }

  /** The groups the picker offers: the first group, then the profile's other selector groups. */
  groupTabs(): { name: string; shown: boolean }[] {
    const main = this.mainGroup;
    if (!main) return [];
    const shown = this.otherGroup?.name ?? main.name;
    const others = this._groups.filter((group) => group.name !== main.name && group.type.toLowerCase() === 'select');
    return [main, ...others].map((group) => ({ name: group.name, shown: group.name === shown }));
  }

  /** Shows the members of the named group: the first group, or another selector of the profile. */
  openGroup(name: string): void {
    const main = this.mainGroup;
    const group = main?.name === name ? main : this._groups.find((candidate) => candidate.name === name && candidate.type.toLowerCase() === 'select');
    if (!group) return;
    this._viewName = group === main ? undefined : group.name;
    this._mapProxies(group);
  }

  get coreRunning(): boolean {
    return this.deps.corvane.channel.clashState.state.value === LazyState.enabled;
  }

  /** Whether the row's own retest is under way. */
  isRetesting(proxy: Proxy): boolean {
    return this._retesting.has(proxy);
  }

  /** Whether a row has a server to connect to, and so a retest. */
  canProbe(proxy: Proxy): boolean {
    return proxy.server !== '' && proxy.port > 0;
  }

  /** Probes the one server of a row again, outside the queue: the rest of the list stays as it is. */
  async retest(index: number): Promise<void> {
    const proxy = this._proxies[index];
    if (!proxy || !this.canProbe(proxy) || this._retesting.has(proxy)) return;
    this.setState(() => this._retesting.add(proxy));
    const result = await tcping(this.deps.tcp, proxy.server, proxy.port);
    this._record(proxy, result);
    this.setState(() => this._retesting.delete(proxy));
  }

  /**
   * Asks the running core for the delay of every member of the shown group through its proxy,
   * against the profile's test URL. Without a running core there is nothing to go through, and
   * the note says so.
   */
  async testThroughCore(): Promise<void> {
    if (this.coreTesting.value) return;
    const group = this._shownGroup;
    if (!this.coreRunning) {
      this.coreNote.value = CORE_TEST_UNAVAILABLE_TEXT;
      return;
    }
    if (!group) return;
    this.coreTesting.value = true;
    this.coreNote.value = CORE_TEST_RUNNING_TEXT;
    let answer: { [member: string]: number | null } | null = null;
    try {
      answer = await this.deps.corvane.channel.getGroupDelay({ groupName: group.name, url: testUrlOf(group, this._groups), timeout: CORE_TEST_TIMEOUT_MS });
    } catch (error) {
      console.error('经代理测速失败:', errorText(error, 'kind'));
    }
    this.coreTesting.value = false;
    if (this._disposed) return;
    if (!answer) {
      this.coreNote.value = CORE_TEST_FAILED_TEXT;
      return;
    }
    const delays = answer;
    this.setState(() => {
      for (const [name, ms] of Object.entries(delays)) this._coreDelays.set(name, ms === null ? null : Math.trunc(ms));
    });
    this.coreNote.value = CORE_TEST_DONE_TEXT;
  }

  /** The stored selection, read again only when its text changed: a long list asks once per row. */
  private _storedServerName(): string | undefined {
    const text = this.deps.prefs.getString(this.deps.config.selectServerInfoKey);
    if (this._storedSelection?.text !== text) {
      let name: string | undefined;
      if (text !== '') {
        try {
          name = Proxy.fromJson(decodeJsonObject(text)).name;
        } catch {
          name = undefined;
        }
      }
      this._storedSelection = { text, name };
    }
    return this._storedSelection.name;
  }

  /** The refresh control: builds the subscription address from the stored user information. */
  async downloadYaml(): Promise<void> {
    // The overlay's spinner takes touches, but a toast from elsewhere may replace it meanwhile.
    if (this.refreshing.value) return;
    this.refreshing.value = true;
    this.deps.overlay.show(DOWNLOADING_TEXT);
    const userInfo = this.deps.prefs.getObject(this.deps.config.sspUserInfoKey);
    // Nothing to download, and the status stays up until the page closes, as does the busy control.
    if (!userInfo) return;
    const url = subscriptionAddressOf(userInfo);
    if (url === undefined) {
      this.log('用户信息中没有订阅地址');
      this._report(false);
      return;
    }
    await this.startDownYamlFile(url);
  }

  async startDownYamlFile(url: string): Promise<void> {
    this.log(`下载yaml url： --> ${redactSubscriptionUrl(url)}`);
    let done = false;
    try {
      done = await this.deps.profileManager.startDownYamlFile(url, true);
    } catch (error) {
      // Only the kind of failure: a resolver's message may quote the profile, node keys and all.
      console.error('下载配置文件失败:', errorText(error, 'kind'));
    }
    const unwritable = !done && this.deps.storageWritable !== undefined && !(await this.deps.storageWritable());
    if (unwritable) console.warn('下载配置文件失败: 本机存储已满或不可写');
    this._report(done, unwritable);
  }

  private _report(done: boolean, unwritable = false): void {
    this.refreshing.value = false;
    // A page that has closed leaves the overlay to the screen now in front.
    if (this._disposed) return;
    // The success text goes by itself and lets touches through, like the spinner's dismissal would.
    if (done) this.deps.overlay.showSuccess(REFRESHED_TEXT);
    else this.deps.overlay.showError(unwritable ? StorageTexts.refresh : DOWNLOAD_FAILED_TEXT);
  }

  /** A tap on a row: store the server and its group, select it in the facade, close with the record. */
  async tap(index: number): Promise<void> {
    const other = this.otherGroup;
    if (other) {
      await this._chooseInOther(other, index);
      return;
    }
    const proxy = this._proxies[index];
    const group = this.mainGroup;
    // A second tap while the first is still storing would close the screen below this one.
    if (!proxy || !group || this._closing) return;
    this._closing = true;
    this.log('点击了服务节点');
    const { prefs, config } = this.deps;
    await prefs.putObject(config.selectServerInfoKey, proxy.toJson());
    await prefs.putObject(config.selectGroupInfoKey, group.toJson());
    const stored = prefs.getObject(config.selectServerInfoKey);
    this.log(JSON.stringify(stored ?? null));
    this.deps.corvane.selectProxy(group, proxy);
    this.deps.close(stored);
  }

  /**
   * A tap in another selector group: the core uses the member at once if it runs, or from its
   * next start. The stored selection stays the first group's, which the home switch starts from,
   * and the page stays open on the group.
   */
  private async _chooseInOther(group: ProxyGroup, index: number): Promise<void> {
    const proxy = this._proxies[index];
    if (!proxy) return;
    this.log(`点击了${group.name}中的节点`);
    let used: boolean;
    try {
      used = await this.deps.corvane.chooseInGroup(group.name, proxy.name);
    } catch (error) {
      console.error('切换节点组失败:', errorText(error, 'kind'));
      if (!this._disposed) this.deps.overlay.showError(GROUP_CHOICE_FAILED_TEXT);
      return;
    }
    if (this._disposed) return;
    if (used) this.deps.overlay.showSuccess(`${group.name}：已改用 ${proxy.name}`);
    else if (this.coreRunning) this.deps.overlay.showError(GROUP_CHOICE_FAILED_TEXT);
    else this.deps.overlay.showToast(`${group.name}：连接后使用 ${proxy.name}`);
  }
}
