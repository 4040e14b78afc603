import { isCleartextAllowed } from '../Config/cleartext';
import { accountStatus, type AccountStatus } from './accountStatus';
import type { AccountRefresh } from './accountState';
import type { MyCookieManager } from './cookieManager';
import {
  JSON_HEADERS,
  loginAddress,
  loginBody,
  PANEL_CLIENT_TIMEOUTS,
  panelRequestLogger,
  PanelMessages,
  requestErrorText,
} from './requests';
import { redactSubscriptionUrl } from '../corvane/subscriptionUrl';
import { sspLoginModelFromJson, type SspLoginModel } from '../model/ssp/SSPLoginModel';
import { sspUserInfoModelFromJson, type SspUserInfoModel, type User } from '../model/ssp/SSPUserInfoModel';
import { RequestError, type HttpClient, type HttpCookie, type HttpPort, type HttpResponse } from '../platform/http';
import type { LoadingOverlay } from '../platform/overlay';
import { errorText } from '../Common/errorText';
import { parseUrl } from '../platform/shared/url';

export const UserInfoMessages = {
  failed: '获取用户信息失败',
  noPlan: '当前无订阅，请购买套餐进行升级！',
  planEnded: '套餐已到期，请升级！',
  trafficUsedUp: '当前套餐包含的流量已经用完！',
  noSubscriptionAddress: '获取clash订阅地址错误，请联系管理员！',
} as const;

const STATUS_TOASTS = {
  noPlan: UserInfoMessages.noPlan,
  planEnded: UserInfoMessages.planEnded,
  trafficUsedUp: UserInfoMessages.trafficUsedUp,
} as const satisfies Record<Exclude<AccountStatus['kind'], 'active'>, string>;

/** Starts downloading and resolving the subscription profile at `url` (the profile manager's). */
export type StartDownYamlFile = (url: string, force: boolean) => Promise<boolean>;

/** The part of `ConfigInfo` the refresh reads. */
export interface UserInfoConfig {
  readonly panelBaseUrl: string;
  readonly allowCleartext: boolean;
  readonly sspEmailKey: string;
  readonly sspPwdKey: string;
  readonly sspUserInfoKey: string;
  readonly hasConfigModel: boolean;
  readonly configModel: { readonly subUrl: string | undefined };
}

export interface UserInfoDeps {
  prefs: { putString(key: string, value: string): Promise<boolean> };
  config: UserInfoConfig;
  overlay: LoadingOverlay;
  /** Where the accepted answer's account goes; the home page's figures and the account page
   * both read it from there. */
  account: AccountRefresh;
  startDownYamlFile: StartDownYamlFile;
  /** Where the shop page finds the session. */
  cookieManager: MyCookieManager;
  /** The device's clock; tests hand in their own. */
  now?: () => Date;
}

export interface ReLoginDeps extends UserInfoDeps {
  http: HttpPort;
  prefs: UserInfoDeps['prefs'] & { getString(key: string): string };
}

/** What a re-login that was accepted has started: the user-info refresh, which nobody has to wait for. */
export interface ReLoginStarted {
  userInfo: Promise<void>;
}

/**
 * The name is the written one, though it signs in again before it fetches anything: it is the
 * re-login, and the user-info refresh (`get_ssp_userInfo`) only follows it.
 *
 * The home page's re-login with the stored credentials, on a client of its own whose cookies live
 * only as long as this refresh. When the panel accepts, the user-info refresh starts on the same
 * client and the client goes once that is done.
 */
export async function getSSPanelUserInfo(deps: ReLoginDeps): Promise<ReLoginStarted | undefined> {
  const { overlay, config, prefs } = deps;
  const url = loginAddress(config.panelBaseUrl);
  if (!isCleartextAllowed(url, config.allowCleartext)) {
    console.log('登录已拒绝：面板地址未加密');
    overlay.showError(PanelMessages.cleartextRefused);
    return undefined;
  }
  const client = deps.http.createClient({ ...PANEL_CLIENT_TIMEOUTS, cookieJar: true, logger: panelRequestLogger });
  const release = (): void => void client.close().catch(() => undefined);

  let response: HttpResponse;
  try {
    response = await client.post(url, loginBody(prefs.getString(config.sspEmailKey), prefs.getString(config.sspPwdKey), true), {
      headers: JSON_HEADERS,
    });
  } catch (error) {
    if (error instanceof RequestError) {
      overlay.showError(requestErrorText(error, true));
    } else {
      console.error('重新登录失败:', errorText(error, 'named'));
      overlay.showError(PanelMessages.unreadableLogin);
    }
    release();
    return undefined;
  }

  let model: SspLoginModel | undefined;
  if (response.status !== 200) {
    console.error(`重新登录失败: 面板以 HTTP ${response.status} 应答`);
    overlay.showError(PanelMessages.unexpectedStatus(response.status));
  } else {
    try {
      model = sspLoginModelFromJson(response.bodyText);
    } catch (error) {
      console.error('重新登录失败:', errorText(error, 'named'));
      overlay.showError(PanelMessages.unreadableLogin);
    }
  }
  if (model === undefined || model.ret === 0n) {
    if (model) overlay.showError(model.msg);
    release();
    return undefined;
  }
  overlay.showSuccess(model.msg);
  const userInfo = get_ssp_userInfo(deps, client).finally(release);
  return { userInfo };
}

/**
 * The name is the written one for the user-info refresh.
 *
 * The user-info refresh over the re-login client: stores the answer, checks plan, end date and
 * traffic in that order, hands the account to the screens' state and starts the profile download.
 */
export async function get_ssp_userInfo(deps: UserInfoDeps, client: HttpClient): Promise<void> {
  const { overlay, config } = deps;
  const now = deps.now ?? (() => new Date());

  let response: HttpResponse;
  try {
    response = await client.get(`${config.panelBaseUrl}/getuserinfo`);
  } catch (error) {
    if (error instanceof RequestError) {
      overlay.showError(requestErrorText(error, false));
    } else {
      console.error('获取用户信息失败:', errorText(error, 'named'));
      overlay.showError(PanelMessages.unreadableUserInfo);
    }
    return;
  }

  let model: SspUserInfoModel;
  try {
    model = sspUserInfoModelFromJson(response.bodyText);
  } catch (error) {
    console.error('获取用户信息失败:', errorText(error, 'named'));
    overlay.showError(PanelMessages.unreadableUserInfo);
    return;
  }
  if (model.ret !== 1n) {
    overlay.showError(UserInfoMessages.failed);
    return;
  }

  // As received, not re-encoded: other screens read keys this client does not model. The store
  // holds the new text from this call on; its encrypted write goes on while the refresh does,
  // since nothing here reads the file back.
  void deps.prefs.putString(config.sspUserInfoKey, response.bodyText).catch((error: unknown) => {
    console.error('保存用户信息失败:', errorText(error, 'kind'));
    return false;
  });
  // Every screen's figures follow the answer from here on: an account problem is one too.
  deps.account.received(model.info?.user, model.info?.ann);
  // Filled for every accepted answer, before the plan checks: an account without a plan is sent
  // to the shop, which must open signed in.
  await keepSessionCookies(deps.cookieManager, client, config.panelBaseUrl);

  const status = accountStatus(model.info?.user, now());
  if (status.kind !== 'active') {
    overlay.showToast(STATUS_TOASTS[status.kind]);
    return;
  }

  const clash = model.info?.subInfo?.clash;
  const subUrl = config.hasConfigModel ? config.configModel.subUrl : undefined;
  let address: string;
  if (clash !== undefined) {
    address = clash;
  } else if (subUrl === undefined || subUrl === '') {
    overlay.showError(UserInfoMessages.noSubscriptionAddress);
    return;
  } else {
    address = `${subUrl}${model.info?.ssrSubToken ?? ''}`;
  }
  console.log(`订阅地址: ${redactSubscriptionUrl(address)}`);
  void deps.startDownYamlFile(address, false).catch((error: unknown) => console.error('订阅下载失败:', errorText(error, 'named')));
}

/** The account row of the user-info text the last refresh stored; undefined when nothing readable
 * is stored. */
export function storedAccountUser(text: string): User | undefined {
  if (text === '') return undefined;
  try {
    return sspUserInfoModelFromJson(text).info?.user;
  } catch (error) {
    // Named by kind only: the text is an account answer.
    console.error('读取用户信息失败:', errorText(error, 'kind'));
    return undefined;
  }
}

/** The client's cookies for the panel's host, every path included (the shop lives under /user). */
async function keepSessionCookies(manager: MyCookieManager, client: HttpClient, panelBaseUrl: string): Promise<void> {
  let cookies: HttpCookie[];
  try {
    cookies = await client.cookies();
  } catch (error) {
    console.error('读取面板会话失败:', errorText(error, 'named'));
    return;
  }
  const host = parseUrl(panelBaseUrl)?.hostname;
  manager.replaceCookies(cookies.filter((cookie) => host !== undefined && domainMatches(host, cookie.domain)));
}

function domainMatches(host: string, domain: string | undefined): boolean {
  if (domain === undefined) return false;
  const bare = domain.replace(/^\./, '').toLowerCase();
  return host === bare || host.endsWith(`.${bare}`);
}
