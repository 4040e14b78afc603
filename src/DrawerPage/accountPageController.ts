import type { AccountScope } from '../Common/accountScope';
import { errorText } from '../Common/errorText';
import type { AppPreferences } from '../Config/appPreferences';
import type { ConfigInfo } from '../Config/ConfigInfo';
import { staleText } from '../panel/accountState';
import { accountStatus, type AccountStatus } from '../panel/accountStatus';
import type { User } from '../model/ssp/SSPUserInfoModel';
import { storedAccountUser } from '../panel/userInfo';
import type { WebViewCookieStore } from '../platform/webView';

export const itemTitles: readonly string[] = ['邮箱', '套餐', '到期日期', '剩余流量'];

export const AccountTexts = {
  noPlan: '当前无订阅',
  planEnded: '套餐已到期',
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

export interface AccountPageDeps {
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
 * The account page's logic, without React. The values are taken once, when the page opens: they
 * do not follow later refreshes, so they need no observable. They come from the account state the
 * home page shows, which holds what is stored under the user-info key or this run's newer answer.
 */
export class AccountPageController {
  readonly itemValues: readonly string[];
  /** Set when the values are the last run's, not (yet) confirmed by this run's refresh. */
  readonly staleText: string | undefined;

  constructor(
    private readonly deps: AccountPageDeps,
    now: Date = new Date(),
  ) {
    const state = deps.account.state;
    state.seed(deps.prefs.getString(deps.config.sspUserInfoKey));
    const snapshot = state.snapshot.value;
    this.itemValues = accountItemValues(snapshot.user, now);
    this.staleText = staleText(snapshot);
  }

  renew(): void {
    console.log('点击了续费');
    this.deps.openShop(this.deps.config.panelBaseUrl);
  }

  logOut(): void {
    const { prefs, account, webViewCookies } = this.deps;
    console.log('点击了退出账号');
    void prefs.clear().catch((error: unknown) => console.error('清除偏好设置失败:', errorText(error, 'kind')));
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
