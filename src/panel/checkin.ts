import { errorText } from '../Common/errorText';
import { isCleartextAllowed } from '../Config/cleartext';
import { sspCheckInModelFromJson, type SspCheckInModel } from '../model/ssp/SSPCheckInModel';
import { sspUserInfoModelFromJson, type User } from '../model/ssp/SSPUserInfoModel';
import { RequestError, type HttpClient, type HttpCookie, type HttpPort } from '../platform/http';
import type { LoadingOverlay } from '../platform/overlay';
import type { AccountState, RefreshTicket } from './accountState';
import type { MyCookieManager } from './cookieManager';
import { JSON_HEADERS, PANEL_CLIENT_TIMEOUTS, panelRequestLogger, requestErrorText } from './requests';
import { parseUrl } from '../platform/shared/url';

export const CheckInTexts = {
  action: '签到',
  doneToday: '今日已签到',
  busy: '签到中...',
  /** The panel said yes without words of its own. */
  succeeded: '签到成功',
  /** No session yet: the home page's refresh has not got through since this launch. */
  noSession: '尚未获取到账户信息，请回到首页稍候片刻再签到',
  /** The panel sent the request to its login page: the session this launch got has ended. */
  sessionEnded: '登录状态已过期，请重新打开应用后再签到',
  unreadable: '签到失败：服务器返回的数据无法识别，请稍后重试',
  cleartextRefused: '服务器地址未加密，为保护您的账户已拒绝签到，请联系客服',
} as const;

/** - `checkedIn`: the panel added traffic; `alreadyDone`: it refused, today's check-in is done;
 * - `failed`: nothing is known of today's check-in. */
export type CheckInResult = 'checkedIn' | 'alreadyDone' | 'failed';

export interface CheckInDeps {
  http: HttpPort;
  config: { readonly panelBaseUrl: string; readonly allowCleartext: boolean; readonly sspUserInfoKey: string };
  /** The session the home page's refresh left, as the shop page uses it. */
  cookies: MyCookieManager;
  overlay: LoadingOverlay;
  /** Where the figures after the check-in go, so the home page shows them too. */
  account: Pick<AccountState, 'refreshStarted'>;
  prefs: { putString(key: string, value: string): Promise<boolean> };
}

/**
 * Whether the account's check-in of `now`'s day is done, as the user info tells it: the panel's
 * own verdict when it sends one, else the day of the last check-in; undefined when it tells
 * neither.
 */
export function checkedInToday(user: User | undefined, now: Date): boolean | undefined {
  if (user?.isAbleToCheckin !== undefined) return !user.isAbleToCheckin;
  const last = user?.lastCheckInTime;
  if (last === undefined || last <= 0n) return undefined;
  const at = new Date(Number(last) * 1000);
  return at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
}

/**
 * The `Cookie` header the panel's session gives for `url`: the cookies of its host whose path
 * covers the address. Empty when there is no session. It travels only in the request; the
 * request logger never sees a header.
 */
export function sessionCookieHeader(cookies: readonly HttpCookie[], url: string): string {
  const parsed = parseUrl(url);
  if (parsed === undefined) return '';
  const { hostname, pathname } = parsed;
  return cookies
    .filter((cookie) => cookie.name !== '' && hostMatches(hostname, cookie.domain) && pathMatches(pathname, cookie.path ?? '/'))
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

function hostMatches(host: string, domain: string | undefined): boolean {
  // The refresh keeps only the panel host's cookies; one without a domain is the host's own.
  if (domain === undefined) return true;
  const bare = domain.replace(/^\./, '').toLowerCase();
  return host === bare || host.endsWith(`.${bare}`);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  return path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/');
}

function sentToLogin(error: RequestError): boolean {
  const status = error.response?.status;
  if (status === undefined || status < 300 || status > 399) return false;
  return (error.response?.headers.get('location') ?? '').includes('/auth/login');
}

/**
 * The daily check-in: `POST /user/checkin` with the session's cookies. The panel's message is
 * shown whichever way it answers. Then the user info is fetched again over the same session and
 * handed to the account state, so the home page and the account page both show the new
 * allowance.
 */
export async function checkIn(deps: CheckInDeps): Promise<CheckInResult> {
  const { overlay, config } = deps;
  const url = `${config.panelBaseUrl}/user/checkin`;
  const cookie = sessionCookieHeader(deps.cookies.getCookies(), url);
  if (cookie === '') {
    console.log('签到未发送：没有面板会话');
    overlay.showError(CheckInTexts.noSession);
    return 'failed';
  }
  // The session's cookies are as good as the password: they never cross the network in the clear.
  if (!isCleartextAllowed(url, config.allowCleartext)) {
    console.log('签到已拒绝：面板地址未加密');
    overlay.showError(CheckInTexts.cleartextRefused);
    return 'failed';
  }
  overlay.show(CheckInTexts.busy);
  // Taken before the request, so that an account that ends while the panel answers (log-out)
  // is not filled again with this one's figures.
  const ticket = deps.account.refreshStarted();
  const client = deps.http.createClient({ ...PANEL_CLIENT_TIMEOUTS, logger: panelRequestLogger });
  try {
    let model: SspCheckInModel;
    try {
      const response = await client.post(url, {}, { headers: { ...JSON_HEADERS, cookie } });
      model = sspCheckInModelFromJson(response.bodyText);
    } catch (error) {
      if (error instanceof RequestError) {
        if (sentToLogin(error)) {
          console.warn('签到失败:', error.description);
          overlay.showError(CheckInTexts.sessionEnded);
        } else {
          overlay.showError(requestErrorText(error, false));
        }
      } else {
        // By kind and place only: the body is an account answer.
        console.error('签到失败:', errorText(error, 'named'));
        overlay.showError(CheckInTexts.unreadable);
      }
      return 'failed';
    }
    if (model.ret === 1n) {
      overlay.showSuccess(model.msg ?? CheckInTexts.succeeded);
    } else {
      overlay.showError(model.msg ?? (model.ret === 0n ? CheckInTexts.doneToday : CheckInTexts.unreadable));
      if (model.ret !== 0n) return 'failed';
    }
    // A refusal is fetched after as well: today's check-in was made elsewhere (the panel's own
    // site), and the traffic it added is not on this screen yet.
    await refreshAfterCheckIn(deps, client, cookie, ticket);
    return model.ret === 1n ? 'checkedIn' : 'alreadyDone';
  } finally {
    ticket.ended();
    void client.close().catch(() => undefined);
  }
}

/**
 * The user info after a check-in, over the session the check-in used. Quiet: the check-in's own
 * message is what the user reads, and a refresh that fails leaves the figures as they were.
 */
async function refreshAfterCheckIn(deps: CheckInDeps, client: HttpClient, cookie: string, ticket: RefreshTicket): Promise<void> {
  try {
    const response = await client.get(`${deps.config.panelBaseUrl}/getuserinfo`, { headers: { cookie } });
    const model = sspUserInfoModelFromJson(response.bodyText);
    if (model.ret !== 1n) {
      console.warn('签到后更新账户信息失败: 面板未给出用户信息');
      return;
    }
    // Stored as received, as the home page's refresh stores it, so the next launch starts from
    // the new figures.
    void deps.prefs.putString(deps.config.sspUserInfoKey, response.bodyText).catch((error: unknown) => {
      console.error('保存用户信息失败:', errorText(error, 'kind'));
      return false;
    });
    ticket.received(model.info?.user, model.info?.ann);
  } catch (error) {
    console.warn('签到后更新账户信息失败:', error instanceof RequestError ? error.description : errorText(error, 'named'));
  }
}
