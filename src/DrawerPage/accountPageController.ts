import type { AccountScope } from '../Common/accountScope';
import { errorText } from '../Common/errorText';
import { ObservableValue } from '../Common/observable';
import type { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import { staleText } from '../panel/accountState';
import { accountStatus, type AccountStatus } from '../panel/accountStatus';
import type { User } from '../model/ssp/SSPUserInfoModel';
import { storedAccountUser } from '../panel/userInfo';
import { checkedInToday, checkIn as panelCheckIn, type CheckInDeps } from '../panel/checkin';
import type { WebViewCookieStore } from '../platform/webView';

export const itemTitles: readonly string[] = ['邮箱', '套餐', '到期日期', '剩余流量'];

export const AccountTexts = {
  noPlan: '当前无订阅',
  planEnded: '套餐已到期',
  logOutFailed: '退出失败：本机存储已满或不可写，账号信息无法删除，请清理存储空间后重试',
  logOutLeftovers: '已退出账号，但部分本机数据未能删除：存储已满或不可写，请清理存储空间',
} as const;

const EXPIRY_TEXTS = {
  noPlan: AccountTexts.noPlan,
  planEnded: AccountTexts.planEnded,
  trafficUsedUp: '',
} as const satisfies Record<Exclude<AccountStatus['kind'], 'active'>, string>;

/**
 * The four values beside `itemTitles`, from the stored user-info text: e-mail, plan, the expiry
 * text and the remaining traffic. Expiry and traffic come from the account-status rule the home
 * page's refresh uses; only an active account has figures, the others show 0GB.
 */
export function _sspanel(storedText: string, now: Date): string[] {
  return accountItemValues(storedAccountUser(storedText), now);
}

/** The four values for an account row; none known reads as a record without one. */
export function accountItemValues(user: User | undefined, now: Date): string[] {
  const status = accountStatus(user, now);
  const expiry = status.kind === 'active' ? status.expireDate : EXPIRY_TEXTS[status.kind];
  const gigabytes = status.kind === 'active' ? status.remainingGiB : 0;
  return [user?.email ?? '', user?.plan ?? '', expiry, `${gigabytes}GB`];
}

/**
 * The check-in control: `available` to tap, `running` while the panel answers, `doneToday` once
 * the panel or the user info says today's check-in is done.
 */
export type CheckInControl = 'available' | 'running' | 'doneToday';

export interface AccountPageView {
  readonly itemValues: readonly string[];
  /** Set when the values are the last run's, not (yet) confirmed by this run's refresh. */
  readonly staleText: string | undefined;
  readonly checkIn: CheckInControl;
  /** A log-out is waiting for the stores to be cleared. */
  readonly loggingOut: boolean;
  /** Why the last log-out did not sign out, until the next try. */
  readonly logOutError: string | undefined;
}

export interface AccountPageDeps extends Pick<CheckInDeps, 'http' | 'overlay' | 'cookies'> {
  prefs: AppPreferences;
  config: ConfigInfo;
  account: AccountScope;
  webViewCookies: Pick<WebViewCookieStore, 'deleteAllCookies'>;
  /** Pushes the shop page at the given panel address. */
  openShop(url: string): void;
  /** Replaces every route with the login page. */
  openLoginPage(): void;
}

/**
 * The account page's logic, without React. The values are taken when the page opens: they do not
 * follow the home page's later refreshes. A check-in on this page is the one exception, since
 * the traffic it adds is what the user tapped for: its new figures replace the page's. They come
 * from the account state the home page shows, which holds what is stored under the user-info key
 * or this run's newer answer.
 */
export class AccountPageController {
  readonly view: ObservableValue<AccountPageView>;

  constructor(
    private readonly deps: AccountPageDeps,
    private readonly now: () => Date = () => new Date(),
  ) {
    deps.account.state.seed(deps.prefs.getString(deps.config.sspUserInfoKey));
    this.view = new ObservableValue<AccountPageView>({ ...this.takeValues(undefined), loggingOut: false, logOutError: undefined });
  }

  get itemValues(): readonly string[] {
    return this.view.value.itemValues;
  }

  get staleText(): string | undefined {
    return this.view.value.staleText;
  }

  /** The page's values from the account state; `known` is what this page learnt of today's
   * check-in, which outranks a user info that may predate it. */
  private takeValues(known: CheckInControl | undefined): Pick<AccountPageView, 'itemValues' | 'staleText' | 'checkIn'> {
    const snapshot = this.deps.account.state.snapshot.value;
    const now = this.now();
    return {
      itemValues: accountItemValues(snapshot.user, now),
      staleText: staleText(snapshot),
      checkIn: known ?? (checkedInToday(snapshot.user, now) === true ? 'doneToday' : 'available'),
    };
  }

  /** The daily check-in; a tap while one runs, or after today's is done, does nothing. */
  async checkIn(): Promise<void> {
    if (this.view.value.checkIn !== 'available') return;
    console.log('点击了签到');
    this.view.value = { ...this.view.value, checkIn: 'running' };
    const { http, overlay, cookies, config, prefs, account } = this.deps;
    const result = await panelCheckIn({ http, overlay, cookies, config, prefs, account: account.state });
    if (result === 'failed') {
      this.view.value = { ...this.view.value, checkIn: 'available' };
      return;
    }
    this.view.value = { ...this.view.value, ...this.takeValues('doneToday') };
  }

  renew(): void {
    console.log('点击了续费');
    this.deps.openShop(this.deps.config.panelBaseUrl);
  }

  /**
   * Signs out once the stored account is gone from the disk: a log-out that only emptied memory
   * would bring the account back at the next start. When the disk refuses, the page stays, says
   * so, and the account stays signed in, as it will be after a restart.
   */
  async logOut(): Promise<void> {
    const { prefs, account, webViewCookies, overlay, config } = this.deps;
    console.log('点击了退出账号');
    if (this.view.value.loggingOut) return;
    this.view.value = { ...this.view.value, loggingOut: true, logOutError: undefined };
    const cleared = await prefs.clearForLogOut(config.sspEmailKey).catch((error: unknown) => {
      console.error('清除偏好设置失败:', errorText(error, 'kind'));
      return 'stillSignedIn' as const;
    });
    if (cleared === 'stillSignedIn') {
      console.warn('退出账号失败: 已保存的账号无法从本机删除（存储空间已满或文件夹只读）');
      this.view.value = { ...this.view.value, loggingOut: false, logOutError: AccountTexts.logOutFailed };
      overlay.showError(AccountTexts.logOutFailed);
      return;
    }
    if (cleared === 'leftovers') {
      console.warn('已退出账号，但部分本机数据未能删除（存储空间已满或文件夹只读）');
      // Shown over the login page that comes next; the account is gone either way.
      overlay.showError(AccountTexts.logOutLeftovers);
    }
    // The panel session goes with the account, so whoever signs in next cannot open the shop
    // as this user.
    // The account's scope ends with it: cookies, profile and selection start clean for the next one.
    account.end();
    void webViewCookies.deleteAllCookies().catch((error: unknown) => console.error('清除网页 Cookie 失败:', errorText(error, 'kind')));
    // Removing the main application's route disposes the home page, which stops the core and
    // the VPN; nothing here talks to the core itself.
    this.deps.openLoginPage();
  }
}
