import type { HttpClientOptions, RequestError, RequestLogger } from '../platform/http';
import { requestErrorMessage } from '../platform/shared/httpSupport';

// What the sign-in on the login page and the re-login of the home page share: the panel's login
// address and body, the clients' time-outs, and how a failed request is put into words.

/** A panel that never answers must end with the client's own time-out message, not a spinner
 * that stays for ever. */
export const PANEL_TIMEOUT_MS = 30_000;

export const PANEL_CLIENT_TIMEOUTS: Pick<HttpClientOptions, 'connectTimeoutMs' | 'receiveTimeoutMs'> = {
  connectTimeoutMs: PANEL_TIMEOUT_MS,
  receiveTimeoutMs: PANEL_TIMEOUT_MS,
};

export const JSON_HEADERS = { 'content-type': 'application/json' } as const;

/** The messages of situations the panel's answers leave open; each replaces a spinner that
 * would otherwise never go. */
export const PanelMessages = {
  cleartextRefused: '服务器地址未加密，为保护您的密码已拒绝登录，请联系客服',
  unreadableLogin: '登录失败：服务器返回的数据无法识别，请稍后重试',
  unreadableUserInfo: '获取用户信息失败：服务器返回的数据无法识别，请稍后重试',
  tooManyRedirects: '登录失败：服务器地址跳转次数过多，请稍后重试或联系客服',
  redirectWithoutLocation: '登录失败：服务器要求跳转，却没有给出新地址，请联系客服',
  redirectAmbiguous: '登录失败：服务器给出了多个新地址，无法确定跳转目标，请联系客服',
  /** A move other than the panel's usual 302: the sign-in does not follow it, so trying again
   * here cannot help. */
  redirectNotFollowed: '登录失败：服务器地址已变更，请联系客服',
  /** The status is the caller's to write to the console; the screen gets no number. */
  unexpectedStatus: (_status: number) => '登录失败：服务器返回了无法识别的应答，请稍后重试',
} as const;

export function loginAddress(panelBaseUrl: string): string {
  return `${panelBaseUrl}/auth/login`;
}

/** The panel's login form, in the key order the panel's own page sends it. */
export function loginBody(email: string, password: string, rememberMe: boolean): { email: string; passwd: string; code: boolean; remember_me: boolean } {
  return { email, passwd: password, code: false, remember_me: rememberMe };
}

/**
 * The sentence a failed request shows: the client's message, else one chosen from what the error
 * says (for a login, its answer's status too). The description, which is what the sentence stands
 * for, goes to the console here: it names the request and its status but never its address, a
 * header or the body, which may echo the password.
 */
export function requestErrorText(error: RequestError, withAnswer: boolean): string {
  // A warning, not an error: a panel that is down or has moved is no fault of the app, which
  // carries on as it should.
  console.warn('请求失败:', error.description);
  if (error.requestMessage !== undefined && error.requestMessage !== '') return error.requestMessage;
  return requestErrorMessage(error.kind, withAnswer ? error.response?.status : undefined);
}

/**
 * The re-login client's logger. Addresses here are the panel's login and user-info addresses,
 * which carry no secret; headers and bodies (the password, the session cookies, the node
 * credentials and the subscription token) never reach it.
 */
export const panelRequestLogger: RequestLogger = {
  onRequest: (method, url) => console.log(`--> ${method} ${url}`),
  onResponse: (method, url, status) => console.log(`<-- ${status} ${method} ${url}`),
  onError: (method, url, description) => console.log(`<-- 请求出错 ${method} ${url}: ${description}`),
};
