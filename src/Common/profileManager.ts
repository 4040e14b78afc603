import { ObservableValue } from './observable';
import type { Corvane } from '../corvane/Corvane';
import type { Proxy } from '../corvane/entity/Proxy';
import type { ProxyGroup } from '../corvane/entity/ProxyGroup';
import { redactSubscriptionUrl } from '../corvane/subscriptionUrl';
import { errorText } from './errorText';

export interface ProfileManagerOptions {
  /** The facade it follows. */
  corvane: Corvane;
  /** Console lines; `console.log` when absent. */
  log?: (line: string) => void;
}

/**
 * The app's view of the resolved profile: its groups, the current group and that group's proxies,
 * and the proxy that answered fastest. It follows the facade through listeners, which run inside
 * the facade's assignments, so every list is current by the time anybody else hears of a change.
 */
export class ProfileManager {
  readonly currentGroup = new ObservableValue<ProxyGroup | undefined>(undefined);
  groupIndex = 0;
  readonly bestProxy = new ObservableValue<Proxy | undefined>(undefined);
  readonly groups: ProxyGroup[] = [];
  readonly proxies: Proxy[] = [];

  /** The latest background update of a profile that was due; settles when it has ended either way. */
  backgroundUpdate: Promise<void> = Promise.resolve();

  private readonly log: (line: string) => void;
  private readonly corvane: Corvane;

  /** Made once per app run, by the composition root. */
  constructor(options: ProfileManagerOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.corvane = options.corvane;
    this.init();
  }

  init(): void {
    this.log('这里初始化');
    this.corvane.profile.addListener(this._profileChange);
    this.corvane.isResolving.addListener(this._resolveProfile);
    this.corvane.isHealthChecking.addListener(this._delayAll);
  }

  /** From here on the manager keeps what it has and no longer follows the facade. */
  removeListener(): void {
    this.corvane.profile.removeListener(this._profileChange);
    this.corvane.isResolving.removeListener(this._resolveProfile);
    this.corvane.isHealthChecking.removeListener(this._delayAll);
  }

  /**
   * Ends the account's part: every list empties, the current group and the best proxy go, and the
   * manager follows the facade again, whether or not the first selection had detached it. The
   * next account's first resolution then publishes its group as a new one, as on a fresh install.
   */
  startOver(): void {
    this.removeListener();
    this.groups.length = 0;
    this.proxies.length = 0;
    this.groupIndex = 0;
    this.currentGroup.value = undefined;
    this.bestProxy.value = undefined;
    this.init();
  }

  /**
   * Fetches (or, without `force`, finds) the subscription profile and resolves it. A profile found
   * on disk that has outlived its update interval is used as it is, so the page does not wait, and
   * fetched again behind it; the new one replaces it only once it has arrived and reads.
   */
  async startDownYamlFile(url: string, force: boolean): Promise<boolean> {
    this.log(`下载yaml url： --> ${redactSubscriptionUrl(url)}`);
    if (!(await this.corvane.downloadProfile(url, force))) return false;
    try {
      return (await this.corvane.resolveProfile()) === true;
    } finally {
      // After the resolution of the file in hand, so that the two resolutions cannot cross; a file
      // that did not resolve is due all the more. A download just made is not due.
      if (!force) this.backgroundUpdate = this._updateIfDue(url);
    }
  }

  /** Settles once a background update that was due has ended, or at once when none was. */
  private async _updateIfDue(url: string): Promise<void> {
    try {
      if (!(await this.corvane.isProfileDue(url))) return;
      this.log('订阅配置已过期，后台更新');
      const updated = await this.corvane.updateProfile(url);
      this.log(updated ? '订阅配置已在后台更新' : '后台更新订阅配置失败，继续使用原配置');
    } catch (error) {
      this.log(`后台更新订阅配置失败: ${errorText(error, 'kind')}`);
    }
  }

  /** The group's members that resolve to a proxy, in member order; a group name gives a url-test
   * proxy of that name. */
  getProxyInfo(group: ProxyGroup): Proxy[] {
    const found: Proxy[] = [];
    for (const name of group.proxies) {
      const proxy = this.corvane.findProxyOrNull(name);
      if (proxy) found.push(proxy);
    }
    return found;
  }

  private readonly _profileChange = (): void => {
    replaceAll(this.groups, this.corvane.profile.value?.proxyGroups ?? []);
  };

  /** Runs when a resolution starts and when it ends. A resolution that found no profile leaves
   * the current group as it was. */
  private readonly _resolveProfile = (): void => {
    if (this.groups.length === 0) return;
    const group = this.groups[this.groupIndex];
    if (group) {
      this._mapProxies(group);
    } else if (this.groups.length > 1) {
      this.groupIndex += 1;
      const next = this.groups[this.groupIndex];
      if (next) this._mapProxies(next);
    }
    const current = this.groups[this.groupIndex];
    if (current) this.currentGroup.value = current;
  };

  private _mapProxies(group: ProxyGroup): void {
    if (group.proxies.length === 0) return;
    replaceAll(this.proxies, this.getProxyInfo(group));
  }

  /**
   * Runs when a latency check starts (with the previous check's delays) and when it ends. The
   * fastest proxy wins by its full delay; of equal delays the first in member order stays.
   */
  private readonly _delayAll = (): void => {
    this.log('checking delay');
    const group = this.groups[this.groupIndex];
    if (!group) return;
    if (group.proxies.length > 0) replaceAll(this.proxies, this.getProxyInfo(group));
    let best: Proxy | undefined;
    for (const proxy of this.proxies) {
      if (proxy.delay === undefined) continue;
      if (best?.delay === undefined || proxy.delay < best.delay) best = proxy;
    }
    this.log(`最佳${best ? best.toString() : 'null'}`);
    this.bestProxy.value = best;
  };
}

/** Refills a list in place (its readers hold the list itself); no spread, since a profile may
 * hold more entries than a call can take as arguments. */
function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}
