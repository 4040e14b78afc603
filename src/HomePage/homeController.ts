import type { AppServices } from '../AppContext';
import type { EventBus, EventOwner } from '../Common/eventBus';
import { ObservableValue } from '../Common/observable';
import type { ProfileManager } from '../Common/profileManager';
import { LazyState } from '../corvane/ClashState';
import { selectionFromStored } from '../corvane/entity/storedSelection';
import { get_ssp_userInfo, getSSPanelUserInfo, type HomeAccountValues } from '../panel/userInfo';
import type { HttpPort } from '../platform/http';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { LoadingOverlay } from '../platform/overlay';
import type { VpnPermissionService } from '../platform/vpnService';
import { errorText } from '../Common/errorText';

export const HomeTexts = {
  connected: '状态：已连接',
  disconnected: '状态：未连接',
  noServer: '请选择节点',
  /** Stands in both figure cells while the account's figures are on their way. */
  figuresPending: '—',
} as const;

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
}

/** The app's services the page uses, as the root hands them down, and the device ports it
 * reaches directly. */
export interface HomePageDeps extends Pick<AppServices, 'prefs' | 'config' | 'corvane' | 'clashManager' | 'profileManager' | 'eventBus' | 'cookies' | 'account'> {
  overlay: LoadingOverlay;
  vpn: VpnPermissionService;
  lifecycle: AppLifecycle;
  http: HttpPort;
  navigator: HomeNavigator;
}

/** What the home page shows, as one value: a change replaces it whole. */
export interface HomeView {
  readonly statusText: string;
  /** The plan's end date as shown; empty until a refresh reaches an active plan. */
  readonly expire_date: string;
  /** Remaining traffic in whole GiB. */
  readonly remaining_flow: number;
  /** True from the start until the account refresh has given figures or ended without them: the
   * initial empty date and 0 are no account's figures, and the screen shows neither meanwhile. */
  readonly figuresPending: boolean;
  /** The chosen server's name as stored, or the prompt to choose one. */
  readonly serverName: string;
}

/**
 * The home page's logic, without React: everything that drives the connection, and what the
 * screen shows as two observable values (`view` and the switch), which the component reads with
 * `useSyncExternalStore` and nothing else.
 */
export class HomeController implements HomeAccountValues, EventOwner {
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

  constructor(private readonly deps: HomePageDeps) {
    this.eventBus = deps.eventBus;
    this.view = new ObservableValue<HomeView>({
      statusText: HomeTexts.disconnected,
      expire_date: '',
      remaining_flow: 0,
      figuresPending: true,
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

  setAccountValues(expireDate: string, remainingFlow: number): void {
    this.publish({ expire_date: expireDate, remaining_flow: remainingFlow, figuresPending: false });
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
      // The page shows nothing for it: without a prepared core the switch cannot connect anyway.
      (error: unknown) => console.error('clash 初始化失败:', errorText(error, 'named')),
    );

    this.profileManager = this.deps.profileManager;
    this.accountGeneration = this.deps.account.generation;
    this.profileManager.currentGroup.addListener(this._onCurrentGroup);
    void prefs.putInt(config.selectProxyIndexKey, 0);
    if (!overlay.isShowing) overlay.show();
    const refreshDeps = {
      http: this.deps.http,
      prefs,
      config,
      overlay,
      home: this,
      cookieManager: this.deps.cookies,
      startDownYamlFile: async (url: string, force: boolean) => {
        // The profile lands in the core's home, which exists only once the core is prepared; the
        // panel usually answers later than that, but not always.
        await this.clashPrepared;
        return this.deps.profileManager.startDownYamlFile(url, force);
      },
    };
    // Opened by a sign-in the panel has just accepted, the page fetches the user info over that
    // sign-in's session: a second sign-in would only repeat it, success message included. A
    // launch with stored credentials has no session yet and signs in again.
    const session = this.deps.account.takeSession();
    const refresh = session
      ? get_ssp_userInfo(refreshDeps, session).finally(() => void session.close().catch(() => undefined))
      : getSSPanelUserInfo(refreshDeps).then((started) => started?.userInfo);
    void refresh
      .catch((error: unknown) => console.error('刷新账户失败:', errorText(error, 'named')))
      // Ended without figures (no plan, a failed request): the page shows the written empty ones.
      .finally(() => {
        if (this.view.value.figuresPending) this.publish({ figuresPending: false });
      });
    this.switchController.addListener(this._onSwitch);
    this.stopLifecycle = this.deps.lifecycle.addListener((state) => this.onLifecycleChange(state));
    this.runState = this.deps.corvane.channel.clashState.state;
    this.lastRunState = this.runState.value;
    this.runState.addListener(this._onRunState);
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

    const granted = await vpn.prepare().catch((error: unknown) => {
      console.error('VPN 授权失败:', errorText(error, 'named'));
      return false;
    });
    if (granted !== true) {
      this._switchOff();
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
      });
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
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
  }
}

