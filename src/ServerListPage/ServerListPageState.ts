import { decodeJsonObject } from '../Common/json';
import { ObservableValue } from '../Common/observable';
import type { ProfileManager } from '../Common/profileManager';
import type { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import type { Corvane } from '../corvane/Corvane';
import { Proxy } from '../corvane/entity/Proxy';
import type { ProxyGroup } from '../corvane/entity/ProxyGroup';
import { redactSubscriptionUrl } from '../corvane/subscriptionUrl';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import type { TcpPort } from '../platform/net';
import type { LoadingOverlay } from '../platform/overlay';
import { ProbeBatcher, type FrameTimers } from './probeBatcher';
import { tcping } from './tcping';
import { errorText } from '../Common/errorText';

export const DOWNLOADING_TEXT = '下载节点信息中...';
export const DOWNLOAD_FAILED_TEXT = '下载配置文件错误，请稍后重试';
export const REFRESHED_TEXT = '节点列表已更新';

export interface ServerListDependencies {
  prefs: AppPreferences;
  config: Pick<ConfigInfo, 'sspUserInfoKey' | 'selectServerInfoKey' | 'selectGroupInfoKey'>;
  overlay: LoadingOverlay;
  corvane: Corvane;
  profileManager: ProfileManager;
  tcp: TcpPort;
  /** Closes the page with the stored server record. */
  close: (result: JsonObject | undefined) => void;
  /** Console lines; `console.log` when absent. */
  log?: (line: string) => void;
  timers?: FrameTimers;
  /** Runs a callback once the next frame has been drawn. */
  afterPaint?: (callback: () => void) => void;
}

/** The next frame is requested, and the task after it runs once that frame has been drawn. */
function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** How a row's latency reads and which colour it takes. */
export type DelayTone = 'none' | 'fast' | 'fair' | 'slow' | 'failed';

export interface DelayLabel {
  text: string;
  tone: DelayTone;
}

const NO_DELAY: DelayLabel = { text: '', tone: 'none' };
const TIMED_OUT: DelayLabel = { text: '超时', tone: 'failed' };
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
const FAST_BELOW_MS = 200;
const FAIR_BELOW_MS = 500;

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
  /** Probes started and not yet answered, of whichever mapping. */
  private _inFlight = 0;
  /** Counts mappings, so that a mapping's queue is not set up after a newer one's. */
  private _mapping = 0;

  constructor(private readonly deps: ServerListDependencies) {
    this.log = deps.log ?? ((line) => console.log(line));
    this._afterPaint = deps.afterPaint ?? afterNextPaint;
    this._batcher = new ProbeBatcher(() => this.setState(() => {}), deps.timers);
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
  }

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
      if (result.ok) {
        const ms = Math.trunc(result.ms);
        proxy.delay = (ms < 1 ? 0 : ms) * 1000;
        this._failed.delete(proxy);
      } else {
        // An older figure would let the fastest-server pick choose a server that does not answer.
        proxy.delay = undefined;
        this._failed.add(proxy);
      }
      this._batcher.resultLanded();
      this._startProbes();
    });
  }

  /** What the row of `proxy` shows on the right: whole milliseconds, "超时", or nothing. */
  delayLabel(proxy: Proxy): DelayLabel {
    if (proxy.delay !== undefined) {
      const ms = Math.trunc(proxy.delay / 1000);
      return { text: `${ms}ms`, tone: ms < FAST_BELOW_MS ? 'fast' : ms < FAIR_BELOW_MS ? 'fair' : 'slow' };
    }
    return this._failed.has(proxy) ? TIMED_OUT : NO_DELAY;
  }

  /** Whether the row carries the selection mark: its name is the stored server's name. */
  _checkSameServer(index: number): boolean {
    const proxy = this._proxies[index];
    const name = this._storedServerName();
    return proxy !== undefined && name !== undefined && proxy.name === name;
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
    this._report(done);
  }

  private _report(done: boolean): void {
    this.refreshing.value = false;
    // A page that has closed leaves the overlay to the screen now in front.
    if (this._disposed) return;
    // The success text goes by itself and lets touches through, like the spinner's dismissal would.
    if (done) this.deps.overlay.showSuccess(REFRESHED_TEXT);
    else this.deps.overlay.showError(DOWNLOAD_FAILED_TEXT);
  }

  /** A tap on a row: store the server and its group, select it in the facade, close with the record. */
  async tap(index: number): Promise<void> {
    const proxy = this._proxies[index];
    const group = this._groups[this._groupIndex] ?? this._shownGroup;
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
}

