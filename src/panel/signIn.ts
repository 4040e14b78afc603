import { isCleartextAllowed } from '../Config/cleartext';
import {
  JSON_HEADERS,
  loginAddress,
  loginBody,
  PANEL_CLIENT_TIMEOUTS,
  PanelMessages,
  requestErrorText,
} from './requests';
import { sspLoginModelFromJson, type SspLoginModel } from '../model/ssp/SSPLoginModel';
import { RequestError, type HttpClient, type HttpPort, type HttpResponse } from '../platform/http';
import type { LoadingOverlay } from '../platform/overlay';
import { errorText } from '../Common/errorText';
import { parseUrl } from '../platform/shared/url';
import { utf8Encode } from '../platform/shared/utf8';

export const SignInTexts = {
  notSaved: '登录失败：本机存储已满或不可写，账号无法保存，请清理存储空间后重试',
} as const;

/** A panel that answers every sign-in with a 302 would otherwise keep the attempts going for ever. */
export const MAX_LOGIN_REDIRECTS = 5;

export interface LoginFields {
  email: string;
  password: string;
}

/** The part of `ConfigInfo` a sign-in reads, and the panel address it replaces when the panel has moved. */
export interface LoginConfig {
  panelBaseUrl: string;
  readonly allowCleartext: boolean;
  readonly sspEmailKey: string;
  readonly sspPwdKey: string;
}

export interface LoginEventDeps {
  http: HttpPort;
  prefs: {
    putString(key: string, value: string): Promise<boolean>;
    /** Takes back a value whose write did not reach the disk. */
    remove?(key: string): Promise<boolean>;
  };
  config: LoginConfig;
  overlay: LoadingOverlay;
  /**
   * Replaces every route with the main application. `session` is the accepted attempt's client,
   * holding the session cookies the panel just set; it is the callee's from then on (to close, or
   * to hand to the home page so that it need not sign in a second time).
   */
  openMainApp(session: HttpClient): void;
  /** What the login page's fields hold now: an attempt at a moved panel reads them again. The
   * first attempt's texts when absent. */
  readFields?(): LoginFields;
}

/**
 * The name is the written one for the login page's sign-in attempt.
 *
 * One sign-in from the login page. The e-mail and password go to the panel only over HTTPS or to
 * this device, unless cleartext is explicitly allowed; a panel that has moved (a 302) is followed
 * at most `MAX_LOGIN_REDIRECTS` times, and every outcome ends the "登录中..." spinner.
 */
export async function sspanelLoginEvent(deps: LoginEventDeps, email: string, password: string): Promise<void> {
  let fields: LoginFields = { email, password };
  for (let redirects = 0; ; redirects++) {
    const movedTo = await attempt(deps, fields, redirects);
    if (movedTo === undefined) return;
    deps.config.panelBaseUrl = movedTo;
    fields = deps.readFields?.() ?? fields;
  }
}

/** One POST of the login form; the panel's new address when it answered that it has moved. */
async function attempt(deps: LoginEventDeps, fields: LoginFields, redirects: number): Promise<string | undefined> {
  const { overlay, config } = deps;
  overlay.show('登录中...');
  const url = loginAddress(config.panelBaseUrl);
  console.log(`login url${url}`);
  if (!isCleartextAllowed(url, config.allowCleartext)) {
    console.log('登录已拒绝：面板地址未加密');
    overlay.showError(PanelMessages.cleartextRefused);
    return undefined;
  }

  // The jar keeps the session cookies of an accepted sign-in for the home page's user-info request.
  const client = deps.http.createClient({ ...PANEL_CLIENT_TIMEOUTS, cookieJar: true });
  let handedOver = false;
  try {
    return await attemptOn(client, deps, fields, redirects, url, () => {
      handedOver = true;
    });
  } finally {
    // Made for this attempt alone unless handed over; a client that will not close changes
    // nothing about the outcome.
    if (!handedOver) void client.close().catch(() => undefined);
  }
}

async function attemptOn(
  client: HttpClient,
  deps: LoginEventDeps,
  fields: LoginFields,
  redirects: number,
  url: string,
  handOver: () => void,
): Promise<string | undefined> {
  const { overlay, config } = deps;
  let response: HttpResponse;
  try {
    response = await client.post(url, loginBody(fields.email, fields.password, false), { headers: JSON_HEADERS });
  } catch (error) {
    if (!(error instanceof RequestError)) {
      console.error('登录失败:', errorText(error, 'named'));
      overlay.showError(PanelMessages.unreadableLogin);
      return undefined;
    }
    const answer = error.response;
    if (answer?.status === 302) return movedPanelAddress(deps, answer, url, redirects);
    if (answer && answer.status >= 300 && answer.status <= 399) {
      // The client's text for a move sends the user back here to sign in again, which would only
      // meet the same answer.
      console.warn('登录失败:', error.description);
      overlay.showError(PanelMessages.redirectNotFollowed);
      return undefined;
    }
    overlay.showError(requestErrorText(error, true));
    return undefined;
  }

  if (response.status !== 200) {
    console.error(`登录失败: 面板以 HTTP ${response.status} 应答`);
    overlay.showError(PanelMessages.unexpectedStatus(response.status));
    return undefined;
  }
  let model: SspLoginModel;
  try {
    model = sspLoginModelFromJson(response.bodyText);
  } catch (error) {
    console.error('登录失败:', errorText(error, 'named'));
    overlay.showError(PanelMessages.unreadableLogin);
    return undefined;
  }
  if (model.ret === 0n) {
    overlay.showError(model.msg);
    return undefined;
  }
  // Durable before the login page goes: an app closed right after would otherwise start signed out.
  const saved = await Promise.all([deps.prefs.putString(config.sspEmailKey, fields.email), deps.prefs.putString(config.sspPwdKey, fields.password)]);
  if (!saved.every(Boolean)) {
    // Signed in for this run only would mean signed out at the next start, without a word; the
    // memory gives the values back so that nothing half-saved is believed later in this run.
    console.warn('登录失败: 账号无法保存到本机（存储空间已满或文件夹只读）');
    await Promise.all([deps.prefs.remove?.(config.sspEmailKey), deps.prefs.remove?.(config.sspPwdKey)]);
    overlay.showError(SignInTexts.notSaved);
    return undefined;
  }
  overlay.showSuccess(model.msg);
  handOver();
  deps.openMainApp(client);
  return undefined;
}

/**
 * The panel's new base address from a 302 to the login, or undefined when the attempt ends here
 * (with a message: no or several locations, too many moves, or a move to a plain-HTTP panel).
 */
function movedPanelAddress(deps: LoginEventDeps, answer: HttpResponse, loginUrl: string, redirects: number): string | undefined {
  const { overlay, config } = deps;
  const locations = answer.headers.getAll('location');
  if (locations.length > 1) {
    console.error(`登录失败: 302 应答带有 ${locations.length} 个 location`);
    overlay.showError(PanelMessages.redirectAmbiguous);
    return undefined;
  }
  const location = locations[0];
  console.log(`redirectUrl--->${location ?? 'null'}`);
  if (location === undefined) {
    overlay.showError(PanelMessages.redirectWithoutLocation);
    return undefined;
  }
  if (redirects >= MAX_LOGIN_REDIRECTS) {
    console.error(`登录失败: 面板连续 ${redirects + 1} 次要求跳转`);
    overlay.showError(PanelMessages.tooManyRedirects);
    return undefined;
  }
  const target = resolveAgainst(encodeFullAddress(location), loginUrl);
  if (target === undefined) {
    overlay.showError(PanelMessages.redirectAmbiguous);
    return undefined;
  }
  if (!isCleartextAllowed(target, config.allowCleartext)) {
    console.log('登录已拒绝：面板的新地址未加密');
    overlay.showError(PanelMessages.cleartextRefused);
    return undefined;
  }
  return target;
}

const KEPT = /[A-Za-z0-9!#$&'()*+,\-./:;=?@_~]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Percent-encodes an address whole: every character outside the ASCII letters and digits and
 * ! # $ & ' ( ) * + , - . / : ; = ? @ _ ~ becomes %XX per byte of its UTF-8 form, "%" included,
 * so "%41" becomes "%2541". A lone surrogate is encoded as U+FFFD rather than failing.
 */
export function encodeFullAddress(value: string): string {
  let out = '';
  for (const char of value) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8Encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * An absolute location is used whole, exactly as encoded: the panel's own "https://new.example"
 * must stay without a trailing "/" so that "/auth/login" can be appended. A relative one is
 * resolved against the address that was asked; a bare root then becomes the origin for the
 * same reason.
 */
function resolveAgainst(location: string, base: string): string | undefined {
  if (SCHEME.test(location)) return location;
  const resolved = parseUrl(location, base);
  if (resolved === undefined) return undefined;
  if (resolved.pathname === '/' && resolved.search === '' && resolved.hash === '') return resolved.origin;
  return resolved.href;
}
