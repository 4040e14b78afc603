import type { AppServices } from '../AppContext';
import type { EventBus, EventOwner } from '../Common/eventBus';
import { ObservableValue } from '../Common/observable';
import type { ProfileManager } from '../Common/profileManager';
import { LazyState } from '../corvane/ClashState';
import { selectionFromStored } from '../corvane/entity/storedSelection';
import { get_ssp_userInfo, getSSPanelUserInfo } from '../panel/userInfo';
import {
  isStale,
  PANEL_ANSWER_TIME_KEY,
  StaleTexts,
  storedAnswerTime,
  type AccountSnapshot,
  type AccountState,
} from '../panel/accountState';
import { expireDateText, remainingGiB, type AccountStatus } from '../panel/accountStatus';
import { PanelDateTime } from '../model/ssp/DateTime';
import { usageLooksActive, usageRemaining, type ReceivedUsage } from '../corvane/subscriptionInfo';
import type { HttpClient, HttpPort } from '../platform/http';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { LoadingOverlay } from '../platform/overlay';
import type { VpnPermissionService } from '../platform/vpnService';
import { errorText } from '../Common/errorText';
import { StorageTexts } from '../Manager/ClashManager';

export const HomeTexts = {
  connected: '状态：已连接',
  disconnected: '状态：未连接',
  noServer: '请选择节点',
  /** Stands in both figure cells while no figures of the account are known. */
  figuresPending: '—',
  renew: '续费',
  retry: '重试',
  /** The subscription's profile could not be had: the server list's refresh says the same. */
  downloadFailed: '下载配置文件错误，请稍后重试',
} as const;

/** The lines under the figures, which keep an account problem or a failed update in view after
 * the message that announced it has gone. */
export const HomeNoticeTexts = {
  noPlan: '当前没有可用的套餐，购买后即可连接',
  planEnded: '套餐已到期，续费后即可继续使用',
  trafficUsedUp: '本期流量已用完，续费或升级套餐后即可继续使用',
  updating: StaleTexts.updating,
  stale: StaleTexts.failed,
  unavailable: '未能获取账户信息，请检查网络后重试',
  subscription: '到期日与剩余流量来自订阅信息',
  storage: StorageTexts.prepare,
} as const;

export type HomeNoticeKind = keyof typeof HomeNoticeTexts;

export interface HomeNotice {
  readonly kind: HomeNoticeKind;
  readonly text: string;
  /** The control beside the line: the shop, or the account refresh once more. */
  readonly action?: 'renew' | 'retry';
}

/** The figures the home page shows, whichever source gave them. */
export interface AccountFigures {
  readonly expireDate: string;
  readonly remainingGiB: number;
}

/** The latest expire a date can show (the JavaScript date's own limit, in seconds). */
const LAST_SHOWABLE_EXPIRE_S = 8_640_000_000_000n;

/**
 * The subscription's usage header stands in for the panel's figures when this run has no answer
 * from the panel and the header arrived after the answer that is stored (or nothing is stored): a
 * download follows an accepted answer, so a header newer than the stored answer has seen the
 * account later. A fresh answer wins whatever it says, an account problem included, and so does
 * a stored one that is newer than the header. Only a header that describes a usable account
 * stands in: one that says the traffic or the plan is gone leaves that to the panel's words.
 */
export function subscriptionFigures(
  snapshot: AccountSnapshot,
  received: ReceivedUsage | undefined,
  now: Date,
): AccountFigures | undefined {
  if (received === undefined || snapshot.source === 'fresh') return undefined;
  if (snapshot.source === 'stored' && snapshot.receivedAt !== undefined && snapshot.receivedAt >= received.receivedAt) return undefined;
  const { usage } = received;
  if (!usageLooksActive(usage, now)) return undefined;
  const expire = usage.expire ?? 0n;
  const expireDate =
    expire === 0n || expire > LAST_SHOWABLE_EXPIRE_S
      ? HomeTexts.figuresPending
      : expireDateText(PanelDateTime.fromDate(new Date(Number(expire) * 1000)));
  return { expireDate, remainingGiB: remainingGiB(usageRemaining(usage) ?? 0n) };
}

/** The event the support control raises; the home page answers it by opening the chat. */
export const JUMP_CRISP_EVENT = 'jump_crisp_evnet';

/** How long after the first selection the profile manager keeps following the core facade. */
const DETACH_PROFILE_MANAGER_MS = 3000;

/** Where the home page goes from here, on the navigation stack it sits on. */
export interface HomeNavigator {
  /** Pushes the support chat. */
  openSupportChat(): void;
  /** Pushes the server list; settles with what it closed with (the stored server, or nothing). */
  openServerList(): Promise<unknown>;
  /** Whether the home page is the screen in front. */
  isFocused(): boolean;
  /** Pushes the shop at the given panel address. */
  openShop(url: string): void;
}

/** The app's services the page uses, as the root hands them down, and the device ports it
 * reaches directly. */
export interface HomePageDeps extends Pick<AppServices, 'prefs' | 'config' | 'corvane' | 'clashManager' | 'profileManager' | 'eventBus' | 'cookies' | 'account'> {
  overlay: LoadingOverlay;
  vpn: VpnPermissionService;
  lifecycle: AppLifecycle;
  http: HttpPort;
  navigator: HomeNavigator;
  /** The device's clock, which decides whether a plan has ended; tests hand in their own. */
  now?: () => Date;
}

/** What the home page shows, as one value: a change replaces it whole. */
export interface HomeView {
  readonly statusText: string;
  /** The plan's end date as shown; empty unless the account known is active. */
  readonly expire_date: string;
  /** Remaining traffic in whole GiB. */
  readonly remaining_flow: number;
  /** True while no user info of the account is known at all: the empty date and 0 are then no
   * account's figures, and the screen shows neither. */
  readonly figuresPending: boolean;
  /** Account problems and the figures' staleness, in the order shown. */
  readonly notices: readonly HomeNotice[];
  /** The chosen server's name as stored, or the prompt to choose one. */
  readonly serverName: string;
}

/**
 * The home page's logic, without React: everything that drives the connection, and what the
 * screen shows as two observable values (`view` and the switch), which the component reads with
 * `useSyncExternalStore` and nothing else.
 */
export class HomeController implements EventOwner {
  /** The VPN switch's position; its listener (`_switchChanged`) connects and disconnects. */
  readonly switchController = new ObservableValue(false);
  readonly view: ObservableValue<HomeView>;
  readonly eventBus: EventBus;

  private disposed = false;
  private stopLifecycle: (() => void) | undefined;
  /** The profile manager the page listens to, from `onStart` on. */
  private profileManager: ProfileManager | undefined;
  /** The account the page was opened for; a later sign-in's manager is not this page's to detach. */
  private accountGeneration = 0;
  /** Settles once `initClash` has run, whatever its outcome. */
  private clashPrepared: Promise<void> = Promise.resolve();
  /** The facade's run state, followed from `onStart` on, and the value it had last. */
  private runState: ObservableValue<LazyState> | undefined;
  private lastRunState: LazyState | undefined;
  /** The account state the page was opened with; a later account's is not this page's. */
  private readonly accountState: AccountState;
  private refreshRunning = false;
  /** Set once a failure here was found to be the disk's (full or read-only); a connection that
   * starts clears it. */
  private storageFault = false;
  /** The answer time last written, so that a view change of any other kind writes nothing. */
  private keptAnswerTime: number | undefined;

  constructor(private readonly deps: HomePageDeps) {
    this.eventBus = deps.eventBus;
    this.accountState = deps.account.state;
    this.view = new ObservableValue<HomeView>({
      statusText: HomeTexts.disconnected,
      ...this.accountView(this.accountState.snapshot.value),
      serverName: this.storedServerName(),
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * A new view with `change` applied and the stored server read again (the server list and the
   * first selection store it behind the page's back); a page that has gone shows nothing new.
   */
  private publish(change: Partial<Omit<HomeView, 'serverName'>> = {}): void {
    if (this.disposed) return;
    this.view.value = { ...this.view.value, ...change, serverName: this.storedServerName() };
  }

  /**
   * The figures and lines for what is known of the account. An account problem shows the written
   * empty date and 0 with a line that says why; a failed update keeps the last figures, marked
   * as such, rather than blanking them.
   */
  private accountView(snapshot: AccountSnapshot): Pick<HomeView, 'expire_date' | 'remaining_flow' | 'figuresPending' | 'notices'> {
    const now = (this.deps.now ?? (() => new Date()))();
    const status: AccountStatus | undefined = this.accountState.status(now);
    const fromSubscription = subscriptionFigures(snapshot, this.deps.corvane.subscriptionUsage.value, now);
    const notices: HomeNotice[] = [];
    if (fromSubscription) {
      // The stored answer's problem is older than the header that says the account is usable.
      notices.push({ kind: 'subscription', text: HomeNoticeTexts.subscription });
    } else if (status !== undefined && status.kind !== 'active') {
      notices.push({ kind: status.kind, text: HomeNoticeTexts[status.kind], action: 'renew' });
    }
    if (this.storageFault) notices.push({ kind: 'storage', text: HomeNoticeTexts.storage });
    if (isStale(snapshot)) {
      notices.push(snapshot.refresh === 'failed' ? { kind: 'stale', text: HomeNoticeTexts.stale, action: 'retry' } : { kind: 'updating', text: HomeNoticeTexts.updating });
    } else if (status === undefined && snapshot.refresh === 'failed') {
      notices.push({ kind: 'unavailable', text: HomeNoticeTexts.unavailable, action: 'retry' });
    }
    const figures = fromSubscription ?? (status?.kind === 'active' ? status : undefined);
    return {
      expire_date: figures?.expireDate ?? '',
      remaining_flow: figures?.remainingGiB ?? 0,
      figuresPending: status === undefined && fromSubscription === undefined,
      notices,
    };
  }

  private readonly _onAccount = (): void => {
    const snapshot = this.accountState.snapshot.value;
    this.keepAnswerTime(snapshot);
    this.publish(this.accountView(snapshot));
  };

  /**
   * Dates an answer of this run beside the stored answer, so that a later run can weigh it against
   * the subscription's figures. Only a fresh snapshot is written: an account that has ended
   * leaves the state empty, and its refreshes no longer reach it.
   */
  private keepAnswerTime(snapshot: AccountSnapshot): void {
    if (snapshot.source !== 'fresh' || snapshot.receivedAt === undefined || snapshot.receivedAt === this.keptAnswerTime) return;
    this.keptAnswerTime = snapshot.receivedAt;
    void this.deps.prefs.putString(PANEL_ANSWER_TIME_KEY, String(snapshot.receivedAt)).catch((error: unknown) => {
      console.error('保存用户信息时间失败:', errorText(error, 'kind'));
      return false;
    });
  }

  private storedServerName(): string {
    const name = this.deps.prefs.getObject(this.deps.config.selectServerInfoKey)?.name;
    return typeof name === 'string' ? name : HomeTexts.noServer;
  }

  onStart(): void {
    const { overlay, prefs, config } = this.deps;
    // Registrations are never removed; naming the page as owner keeps a later event away from a
    // page that has gone.
    this.eventBus.on(JUMP_CRISP_EVENT, () => this.deps.navigator.openSupportChat(), this);

    const prepared = this.initClash();
    this.clashPrepared = prepared.then(
      () => undefined,
      () => undefined,
    );
    prepared.then(
      () => {
        this.publish();
        console.log('准备好clash默认配置信息');
      },
      // The switch cannot connect without a prepared core; the page says so only when the
      // user can do something about it, a disk that is full or read-only.
      (error: unknown) => {
        console.error('clash 初始化失败:', errorText(error, 'named'));
        void this.checkStorage();
      },
    );

    this.profileManager = this.deps.profileManager;
    this.accountGeneration = this.deps.account.generation;
    this.profileManager.currentGroup.addListener(this._onCurrentGroup);
    void prefs.putInt(config.selectProxyIndexKey, 0);
    if (!overlay.isShowing) overlay.show();
    this.accountState.seed(prefs.getString(config.sspUserInfoKey), storedAnswerTime(prefs.getString(PANEL_ANSWER_TIME_KEY)));
    this.accountState.snapshot.addListener(this._onAccount);
    this.deps.corvane.subscriptionUsage.addListener(this._onAccount);
    this._onAccount();
    // Opened by a sign-in the panel has just accepted, the page fetches the user info over that
    // sign-in's session: a second sign-in would only repeat it, success message included. A
    // launch with stored credentials has no session yet and signs in again.
    this.refreshAccount(this.deps.account.takeSession());
    this.switchController.addListener(this._onSwitch);
    this.stopLifecycle = this.deps.lifecycle.addListener((state) => this.onLifecycleChange(state));
    this.runState = this.deps.corvane.channel.clashState.state;
    this.lastRunState = this.runState.value;
    this.runState.addListener(this._onRunState);
  }

  /** The account refresh: over the given session, or signing in again with what is stored. */
  private refreshAccount(session: HttpClient | undefined): void {
    const { overlay, prefs, config } = this.deps;
    this.refreshRunning = true;
    const ticket = this.accountState.refreshStarted();
    const refreshDeps = {
      http: this.deps.http,
      prefs,
      config,
      overlay,
      account: ticket,
      cookieManager: this.deps.cookies,
      now: this.deps.now,
      startDownYamlFile: async (url: string, force: boolean) => {
        // The profile lands in the core's home, which exists only once the core is prepared; the
        // panel usually answers later than that, but not always.
        await this.clashPrepared;
        const done = await this.deps.profileManager.startDownYamlFile(url, force);
        // Nothing was kept to fall back on, or what was kept no longer reads: there is no server
        // to show, and the user is told why rather than left with an empty control.
        if (!done && !this.disposed) {
          this.deps.overlay.showError(HomeTexts.downloadFailed);
          void this.checkStorage();
        }
        return done;
      },
    };
    const refresh = session
      ? get_ssp_userInfo(refreshDeps, session).finally(() => void session.close().catch(() => undefined))
      : getSSPanelUserInfo(refreshDeps).then((started) => started?.userInfo);
    void refresh
      .catch((error: unknown) => console.error('刷新账户失败:', errorText(error, 'named')))
      .finally(() => {
        this.refreshRunning = false;
        ticket.ended();
      });
  }

  /** "重试" beside a failed update: the same re-login and refresh as at the start. */
  retryAccountRefresh(): void {
    if (this.disposed || this.refreshRunning) return;
    console.log('点击了重试更新账户');
    if (!this.deps.overlay.isShowing) this.deps.overlay.show();
    this.refreshAccount(undefined);
  }

  /** "续费" beside an account problem: the shop, at the panel address of the moment. */
  renew(): void {
    console.log('点击了续费');
    this.deps.navigator.openShop(this.deps.config.panelBaseUrl);
  }

  /**
   * A core that was running and now is not — it died, or its tunnel went away, and the native
   * side said so — takes the switch back to off. Only the step from running counts: a first
   * query or a stop answered while a new start is on its way also ends in `disabled`, and the
   * switch is not the core's to move then.
   */
  private readonly _onRunState = (): void => {
    const state = this.runState?.value;
    const previous = this.lastRunState;
    this.lastRunState = state;
    if (this.disposed || state !== LazyState.disabled || previous !== LazyState.enabled || !this.switchController.value) return;
    console.log('clash 已停止运行');
    this._switchOff();
  };

  /** The core's home and facade first, then the country database: every later core operation
   * relies on both, in this order. */
  async initClash(): Promise<void> {
    await this.deps.clashManager.initClash();
    await this.deps.clashManager.downloadOrPulluteContryDB();
  }

  private readonly _onCurrentGroup = (): void => {
    // The end of an account clears the current group while this page may still be up; that is no
    // group to select, and a spinner raised for it would stay above the login page.
    if (this.deps.profileManager.currentGroup.value === undefined) return;
    void this._proxyGroup().catch((error: unknown) => console.error('首次选择节点失败:', errorText(error, 'named')));
  };

  /**
   * The name is the written one; what it does is make the first selection.
   *
   * The first selection, once the profile manager publishes a group: the group's first proxy is
   * stored when nothing is stored yet, and the core is pointed at it in any case.
   */
  async _proxyGroup(): Promise<void> {
    const { overlay, prefs, config } = this.deps;
    if (!overlay.isShowing) overlay.show();
    const manager = this.profileManager ?? this.deps.profileManager;
    const generation = this.accountGeneration;
    const group = manager.currentGroup.value;
    if (!group) return;
    const list = manager.getProxyInfo(group);
    const first = list[0];
    if (!first) return;
    if (prefs.getObject(config.selectGroupInfoKey) === undefined) {
      await prefs.putObject(config.selectServerInfoKey, first.toJson());
      await prefs.putObject(config.selectGroupInfoKey, group.toJson());
    }
    this.deps.corvane.selectProxy(group, first);
    overlay.dismiss();
    setTimeout(() => {
      // The detachment belongs to the manager, so it happens even if the page has gone by then;
      // but once the account has ended, the manager follows the next one and stays attached.
      if (this.deps.account.generation === generation) manager.removeListener();
      // A page that has gone leaves the overlay to whichever screen shows it now.
      if (!this.disposed) overlay.dismiss();
    }, DETACH_PROFILE_MANAGER_MS);
    this.publish();
  }

  private readonly _onSwitch = (): void => {
    void this._switchChanged().catch((error: unknown) => console.error('切换开关失败:', errorText(error, 'named')));
  };

  /** Back to off with the status to match; while the switch is on this runs the off pass at once. */
  private _switchOff(): void {
    this.switchController.value = false;
    this.publish({ statusText: HomeTexts.disconnected });
  }

  /**
   * The switch handler. Moving the switch back to off from inside it runs a second pass at once,
   * up to that pass's first wait, before this one goes on; both then run to their ends.
   */
  async _switchChanged(): Promise<void> {
    const { prefs, config, vpn } = this.deps;
    console.log(`点击了switch = ${String(this.switchController.value)}`);
    if (prefs.getObject(config.selectServerInfoKey) === undefined) this._switchOff();

    if (!this.switchController.value) {
      await this.deps.corvane.stopClash();
      await prefs.putInt(config.selectProxyIndexKey, 0);
      this.publish({ statusText: HomeTexts.disconnected });
      return;
    }

    this.publish({ statusText: HomeTexts.connected });
    const groupInfo = prefs.getObject(config.selectGroupInfoKey);
    const serverInfo = prefs.getObject(config.selectServerInfoKey);
    console.log(`group_info${JSON.stringify(groupInfo) ?? 'null'}`);
    console.log(`server_info${JSON.stringify(serverInfo) ?? 'null'}`);
    const stored = selectionFromStored(groupInfo, serverInfo);
    if (stored.kind !== 'selected') {
      // Left on, the switch would claim a connection that nothing started.
      if (stored.kind === 'unreadable') console.error('已保存的节点无法读取:', errorText(stored.error, 'named'));
      this._switchOff();
      return;
    }
    const { group, proxy } = stored;
    console.log(`group_local${group.toString()}`);
    console.log(`proxy_local${proxy.toString()}`);

    let consentFailed = false;
    const granted = await vpn.prepare().catch((error: unknown) => {
      console.error('VPN 授权失败:', errorText(error, 'named'));
      consentFailed = true;
      return false;
    });
    if (granted !== true) {
      this._switchOff();
      // A refusal is the user's own answer; only a consent that could not be kept is worth words.
      if (consentFailed) void this.checkStorage(StorageTexts.connect);
      return;
    }
    await prefs.putInt(config.selectProxyIndexKey, 0);
    this.deps.corvane.selectProxy(group, proxy);
    void this.deps.corvane
      .startClash()
      .catch((error: unknown) => {
        console.error('启动 clash 失败:', errorText(error, 'named'));
        return false;
      })
      .then((ok) => {
        this.switchController.value = ok;
        this.publish({ statusText: ok ? HomeTexts.connected : HomeTexts.disconnected });
        if (!ok) void this.checkStorage(StorageTexts.connect);
        else if (this.storageFault) {
          this.storageFault = false;
          this.publish(this.accountView(this.accountState.snapshot.value));
        }
      });
  }

  /**
   * After a failure whose error does not say why: when the disk turns out to be full or
   * read-only, the page keeps a line about it and `message` flashes, so the user learns what to
   * free rather than only that something failed.
   */
  private async checkStorage(message?: string): Promise<void> {
    if (await this.deps.clashManager.storageWritable()) return;
    console.warn('本机存储已满或不可写');
    if (this.disposed) return;
    this.storageFault = true;
    this.publish(this.accountView(this.accountState.snapshot.value));
    if (message !== undefined) this.deps.overlay.showError(message);
  }

  /** The user moved the switch; its listener does the rest. */
  moveSwitch(next: boolean): void {
    this.switchController.value = next;
  }

  /** A tap on the server control: the server list, unless the overlay is up. */
  openServerList(): void {
    console.log('点击了切换线路');
    if (this.deps.overlay.isShowing) return;
    void this.deps.navigator.openServerList().then((result) => {
      console.log(`反向传值 = ${JSON.stringify(result) ?? 'null'}`);
      this.publish();
    });
  }

  /** The back action while the home page is in front: refused. */
  _onBackPressed(): Promise<boolean> {
    return Promise.resolve(false);
  }

  onLifecycleChange(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        console.log('切换到了前台');
        void this.deps.corvane.isClashRunning().then(
          (running) => {
            if (running === true) return;
            this.switchController.value = false;
            this.publish({ statusText: HomeTexts.disconnected });
          },
          (error: unknown) => console.error('查询 clash 状态失败:', errorText(error, 'named')),
        );
        break;
      case 'paused':
        console.log('切换到了后台');
        if (this.deps.overlay.isShowing) this.deps.overlay.dismiss();
        break;
      default:
        break;
    }
  }

  dispose(): void {
    this.disposed = true;
    // Started from a promise, so that whatever goes wrong reaches the console, not the unmount.
    void Promise.resolve()
      .then(() => this.deps.corvane.stopClash())
      .then(
        () => console.log('关闭clash'),
        (error: unknown) => console.error('关闭 clash 失败:', errorText(error, 'named')),
      );
    void this.deps.vpn.disconnect().then(
      () => console.log('关闭vpn service'),
      (error: unknown) => console.error('关闭 vpn service 失败:', errorText(error, 'named')),
    );
    this.profileManager?.currentGroup.removeListener(this._onCurrentGroup);
    this.runState?.removeListener(this._onRunState);
    this.accountState.snapshot.removeListener(this._onAccount);
    this.deps.corvane.subscriptionUsage.removeListener(this._onAccount);
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
  }
}

