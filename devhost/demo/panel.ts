import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './listen';
import { DEMO_GA_TOKEN, panelDate, transferEnableOf, userRow, type AccountStore, type DemoAccount } from './accounts';
import { clashProfile, DEMO_UPDATE_INTERVAL_HOURS, managedProfile, STANDARD_PROFILE_SETTINGS, usageHeader, type ProfileSettings } from './subscription';
import type { DemoServer } from './servers';
import { htmlPage } from './html';

export const DEMO_PANEL_PORT = 2021;

export const LOGIN_OK = '登录成功';
export const LOGIN_WRONG = '邮箱或者密码错误';
export const LOGIN_MALFORMED = '请求格式错误，请填写邮箱和密码后重试';
export const NOT_SIGNED_IN = '未登录';
export const CHECKED_IN_ALREADY = '您似乎已经签到过了...';

/** The announcement's id; its text is the panel's, with a few things a panel's editor lets
 * through that an app must not act on. */
export const DEMO_ANNOUNCEMENT_ID = 3;

function announcementHtml(origin: string): string {
  return (
    '<h3>年末线路维护通知</h3>' +
    '<p>为提升线路质量，<b>本周六 02:00–04:00</b> 将进行维护，其间部分节点可能短暂不可用。</p>' +
    '<ul><li>维护期间请切换至其他节点</li><li>每日在「我的订阅概况」中<strong>签到</strong>可领取额外流量</li></ul>' +
    '<h4>本次维护内容</h4>' +
    '<ol><li>香港、日本线路更换新的中转服务器</li><li>美国线路升级带宽，晚高峰更稳定</li><li>订阅地址不变，无需重新导入</li></ol>' +
    '<p>维护结束后如仍无法连接，请在应用首页刷新节点列表，或退出账号后重新登录。<em>维护期间的流量不计入套餐用量。</em></p>' +
    `<p>维护详情请见 <a href="${origin}/" onclick="window.__announcementRan='onclick'">面板公告页</a>。</p>` +
    '<p style="color:#ff0000" onmouseover="window.__announcementRan=\'onmouseover\'">' +
    '<a href="javascript:window.__announcementRan=\'javascript\'">点此领取奖励</a></p>' +
    "<script>window.__announcementRan='script'</script>" +
    '<iframe src="about:blank"></iframe>' +
    '<p>如有疑问请联系客服 &amp; 祝您使用愉快 &#x1F389;</p>'
  );
}

/** The session lasts a day, or a week when the subscriber asked to be remembered. */
const SESSION_SECONDS = 24 * 3600;
const REMEMBERED_SESSION_SECONDS = 7 * 24 * 3600;
const MAX_LOGIN_BODY = 16 * 1024;

/** Every subscription format the panel offers, in the order the panel lists them. */
const SUBSCRIPTION_FORMATS = [
  'link', 'ss', 'ssr', 'v2ray', 'trojan', 'v2ray_vless', 'ssa', 'ssd', 'anxray', 'clash', 'clash_provider',
  'surge', 'surge_node', 'surge2', 'surge3', 'surge4', 'surfboard', 'quantumult', 'quantumult_v2',
  'quantumult_sub', 'quantumult_conf', 'quantumultx', 'stash', 'shadowrocket', 'kitsunebi',
] as const;

export interface PanelOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Names the panel in errors and log lines ("panel", "moved panel", …). */
  name: string;
  accounts: AccountStore;
  servers: readonly DemoServer[];
  /** The subscription's settings beside its servers; those of `npm start` when absent. */
  profile?: ProfileSettings;
  /**
   * Origin of the panel's new address. A panel that has moved answers every request with a 302
   * there instead of serving it, as a provider's old domain does after a move.
   */
  movedTo?: string;
  /**
   * Where a signed-in visitor of the site's root is sent for the shop; the panel's own
   * "/user/shop" when absent. The preview gives an address on its own origin that answers with
   * `answerShop`, since its web view can follow a page's payment links only on pages of that
   * origin (a phone's web view follows them on any site).
   */
  shopUrl?: string;
  log(line: string): void;
  now?: () => Date;
}

export interface DemoPanel {
  readonly origin: string;
  readonly port: number;
  /** The shop page for the request's session, wherever the request arrived. */
  answerShop(request: IncomingMessage, response: ServerResponse): void;
  close(): Promise<void>;
}

interface Session {
  accountId: number;
  expiresAt: number;
}

interface LoginRequest {
  email: string;
  passwd: string;
  rememberMe: boolean;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sendJson(response: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  response
    .writeHead(200, {
      'content-type': 'application/json;charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    })
    .end(body);
}

function sendHtml(response: ServerResponse, status: number, html: string): void {
  response
    .writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .end(html);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Reads the body up to `limit` bytes; a longer one is drained and reported as too large. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    request.once('end', () => resolve(size > limit ? 'too-large' : Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

function truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return !['', '0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
  return false;
}

/** The login form as the panel's own page posts it (form fields) or as apps send it (JSON). */
function parseLogin(body: Buffer, contentType: string | undefined): LoginRequest | undefined {
  const text = body.toString('utf8');
  let fields: Record<string, unknown>;
  if ((contentType ?? '').toLowerCase().includes('application/x-www-form-urlencoded')) {
    fields = Object.fromEntries(new URLSearchParams(text));
  } else {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    fields = decoded as Record<string, unknown>;
  }
  const { email, passwd } = fields;
  if (typeof email !== 'string' || typeof passwd !== 'string' || email.trim() === '') return undefined;
  return { email, passwd, rememberMe: truthy(fields.remember_me) };
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    let value = part.slice(at + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    // The first of two same-named cookies is the more specific one.
    if (!cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

function subscriptionLinks(subUrl: string, token: string, clashLink: boolean, encode: boolean): Record<string, string | null> {
  const links: Record<string, string | null> = {};
  for (const format of SUBSCRIPTION_FORMATS) {
    const link = format === 'link' ? `${subUrl}${token}` : `${subUrl}${token}?${format}=1`;
    links[format] = format === 'clash' && !clashLink ? null : encode ? encodeURIComponent(link) : link;
  }
  return links;
}

const SHELL_STYLE =
  'body{font-family:sans-serif;background:#1b2237;color:#fff;margin:0;padding:24px}' +
  'a{display:block;margin:12px 0;padding:14px;border-radius:8px;background:#007aff;color:#fff;text-decoration:none;text-align:center}' +
  'a.plain{background:transparent;border:1px solid #007aff}' +
  '.state{color:#9aa4bf}';

function page(title: string, body: string): string {
  return htmlPage(title, SHELL_STYLE, body);
}

/**
 * A demo SSPanel panel on loopback: sign-in with session cookies, the user-info answer with the
 * whole user row, the Clash subscription and the shop page. Nothing it logs carries a password,
 * a cookie value, a subscription token or an answer body.
 */
export async function startPanel(options: PanelOptions): Promise<DemoPanel> {
  const now = options.now ?? (() => new Date());
  // Sessions are found by the hash of their key, so the keys themselves are never held here.
  const sessions = new Map<string, Session>();
  const ipSecret = randomBytes(16);
  const captchaId = randomBytes(16).toString('hex');
  let origin = '';
  /** Accounts whose user info this panel has answered in this run. */
  const userInfoAnswered = new Set<number>();
  // Published three days before the panel started, on the hour: one announcement for its whole
  // run, as a panel's stays until its staff post the next.
  const published = now();
  published.setTime(published.getTime() - 3 * 24 * 3600 * 1000);
  published.setMinutes(0, 0, 0);
  const announcementDate = panelDate(published);

  function sessionAccount(request: IncomingMessage): DemoAccount | undefined {
    const cookies = parseCookies(request.headers.cookie);
    const key = cookies.get('key');
    const uid = cookies.get('uid');
    if (!key || !uid) return undefined;
    const session = sessions.get(sha256(key));
    if (!session || session.expiresAt <= now().getTime() || String(session.accountId) !== uid) return undefined;
    return options.accounts.withId(session.accountId);
  }

  function sessionCookies(account: DemoAccount, rememberMe: boolean, remoteAddress: string): string[] {
    const ttl = rememberMe ? REMEMBERED_SESSION_SECONDS : SESSION_SECONDS;
    const expiresAt = now().getTime() + ttl * 1000;
    for (const [hash, session] of sessions) if (session.expiresAt <= now().getTime()) sessions.delete(hash);
    const key = randomBytes(32).toString('base64url');
    sessions.set(sha256(key), { accountId: account.plan.id, expiresAt });
    const values: [string, string][] = [
      ['uid', String(account.plan.id)],
      ['email', encodeURIComponent(account.plan.email)],
      ['key', key],
      ['ip', createHmac('sha256', ipSecret).update(remoteAddress).digest('hex').slice(0, 32)],
      ['expire_in', String(Math.floor(expiresAt / 1000))],
    ];
    const expires = new Date(expiresAt).toUTCString();
    return values.map(([name, value]) => `${name}=${value}; Expires=${expires}; Max-Age=${ttl}; Path=/; HttpOnly`);
  }

  function info(account: DemoAccount): Record<string, unknown> {
    const at = now();
    const subUrl = `${origin}/link/`;
    const { email } = account.plan;
    return {
      user: userRow(account, at),
      ssrSubToken: account.token,
      displayIosClass: 1,
      display_ios_topup: 0,
      show_ios_account: false,
      iosAccount: '',
      iosPassword: '',
      mergeSub: false,
      subUrl,
      subInfo: subscriptionLinks(subUrl, account.token, account.plan.clashLink, false),
      url_subinfo: subscriptionLinks(subUrl, account.token, account.plan.clashLink, true),
      baseUrl: origin,
      can_backtoadmin: 0,
      ann: {
        id: DEMO_ANNOUNCEMENT_ID,
        date: announcementDate,
        content: announcementHtml(origin),
        markdown: '### 年末线路维护通知\n\n为提升线路质量，**本周六 02:00–04:00** 将进行维护。',
      },
      recaptchaSitekey: null,
      GtSdk: { success: 1, gt: captchaId, challenge: randomBytes(16).toString('hex') },
      GaUrl: `otpauth://totp/Velmora:${encodeURIComponent(email)}?secret=${DEMO_GA_TOKEN}&issuer=Velmora`,
      bind_token: account.bindToken,
      gravatar: `https://www.gravatar.com/avatar/${createHash('md5').update(email.trim().toLowerCase()).digest('hex')}?&d=identicon`,
    };
  }

  async function login(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request, MAX_LOGIN_BODY);
    const form = body === 'too-large' ? undefined : parseLogin(body, request.headers['content-type']);
    if (!form) {
      options.log('sign-in refused: the body is not a login form');
      sendJson(response, { ret: 0, msg: LOGIN_MALFORMED });
      return;
    }
    const account = await options.accounts.verify(form.email, form.passwd);
    if (!account) {
      options.log('sign-in refused: wrong e-mail or password');
      sendJson(response, { ret: 0, msg: LOGIN_WRONG });
      return;
    }
    response.setHeader('set-cookie', sessionCookies(account, form.rememberMe, request.socket.remoteAddress ?? ''));
    options.log(`sign-in accepted${form.rememberMe ? ' (remembered for a week)' : ''}`);
    sendJson(response, { ret: 1, msg: LOGIN_OK });
  }

  function userInfo(request: IncomingMessage, response: ServerResponse): void {
    const account = sessionAccount(request);
    if (!account) {
      options.log('user info refused: no valid session');
      sendJson(response, { ret: -1, msg: NOT_SIGNED_IN });
      return;
    }
    if (account.plan.userInfoOnce === true && userInfoAnswered.has(account.plan.id)) {
      options.log('user info refused: this account\'s answers are down after the first');
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('服务维护中');
      return;
    }
    userInfoAnswered.add(account.plan.id);
    options.log('user info sent');
    sendJson(response, { ret: 1, info: info(account) });
  }

  /** The daily check-in as the panel's user area answers it: its pages send anyone without a
   * session to the login page, a POST included. */
  function checkIn(request: IncomingMessage, response: ServerResponse): void {
    const account = sessionAccount(request);
    if (!account) {
      options.log('check-in refused: no valid session');
      response.writeHead(302, { location: '/auth/login', 'content-length': 0, 'cache-control': 'no-store' }).end();
      return;
    }
    const megabytes = options.accounts.checkIn(account, now());
    if (megabytes === undefined) {
      options.log('check-in refused: already checked in today');
      sendJson(response, { ret: 0, msg: CHECKED_IN_ALREADY });
      return;
    }
    options.log('check-in accepted');
    const left = transferEnableOf(account) - account.plan.upload - account.plan.download;
    const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)}GB`;
    sendJson(response, {
      ret: 1,
      msg: `获得了 ${megabytes}MB 流量`,
      unflowtraffic: left,
      traffic: gib(left),
      trafficInfo: {
        todayUsedTraffic: '256.00MB',
        lastUsedTraffic: gib(account.plan.upload + account.plan.download - 256 * 1024 * 1024),
        unUsedTraffic: gib(left),
      },
    });
  }

  function subscription(response: ServerResponse, rawToken: string, headOnly: boolean): void {
    let token: string;
    try {
      token = decodeURIComponent(rawToken);
    } catch {
      token = '';
    }
    const account = token === '' ? undefined : options.accounts.withToken(token);
    if (!account) {
      options.log('subscription asked with an unknown token: empty answer');
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 0, 'cache-control': 'no-store' }).end();
      return;
    }
    const yaml = managedProfile(clashProfile({ ...(options.profile ?? STANDARD_PROFILE_SETTINGS), servers: options.servers }), `${origin}/link/${rawToken}`);
    options.log(`subscription sent (${options.servers.length} servers)`);
    response
      .writeHead(200, {
        'content-type': 'text/yaml; charset=utf-8',
        'content-length': Buffer.byteLength(yaml),
        'cache-control': 'no-store',
        'subscription-userinfo': usageHeader({
          upload: account.plan.upload,
          download: account.plan.subscriptionDownload ?? account.plan.download,
          total: transferEnableOf(account),
          expire: Math.floor(account.classExpire.getTime() / 1000),
        }),
        'profile-update-interval': String(DEMO_UPDATE_INTERVAL_HOURS),
      })
      .end(headOnly ? undefined : yaml);
  }

  function shop(request: IncomingMessage, response: ServerResponse): void {
    const account = sessionAccount(request);
    options.log(`shop page sent (${account ? 'signed in' : 'no session'})`);
    const state = account ? `已登录：${escapeHtml(account.plan.email)}` : NOT_SIGNED_IN;
    // Every address is absolute: the preview shows this page from another origin as well.
    sendHtml(
      response,
      200,
      page(
        '商店',
        `<h1>套餐续费</h1><p class="state" id="session">${state}</p>` +
          `<p>月付套餐 ¥15 · 100 GiB · 有效期 30 天</p>` +
          `<a href="weixin://wap/pay?prepayid%3Dwx-velmora-demo%26package%3D2106%26noncestr%3Dd3m0%26sign%3Dvelmora-demo-sign">微信支付续费</a>` +
          `<a href="alipays://platformapi/startapp?appId=20000067&amp;url=https%3A%2F%2Fpay.example.invalid%2Forder%2Fvelmora-demo">支付宝续费</a>` +
          `<a href="intent://pay#Intent;scheme=demo;end">其他支付方式续费</a>` +
          `<a class="plain" href="https://docs.example.invalid/velmora/plans">套餐说明</a>`,
      ),
    );
  }

  function home(response: ServerResponse): void {
    sendHtml(
      response,
      200,
      page(
        'Velmora 演示面板',
        '<h1>Velmora 演示面板</h1><p>这是设备主机内置的演示面板，不开放注册。</p>' +
          '<p class="state">请使用 npm start 打印的演示账号在 Velmora 中登录。</p>',
      ),
    );
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', origin);
    const method = request.method ?? 'GET';
    if (options.movedTo !== undefined) {
      // The login gets the bare new origin: the client takes the location as its new panel address.
      const location = url.pathname === '/auth/login' ? options.movedTo : `${options.movedTo}${url.pathname}${url.search}`;
      options.log(`${url.pathname === '/auth/login' ? 'sign-in' : 'request'} sent on to ${options.movedTo}`);
      response.writeHead(302, { location, 'content-length': 0, 'cache-control': 'no-store' }).end();
      return;
    }
    if (url.pathname === '/auth/login' && method === 'POST') return login(request, response);
    if (url.pathname === '/user/checkin' && method === 'POST') {
      // The panel takes the POST with or without a form body; nothing in it matters.
      await readBody(request, MAX_LOGIN_BODY);
      return checkIn(request, response);
    }
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
      return;
    }
    if (url.pathname === '/getuserinfo') return userInfo(request, response);
    if (url.pathname.startsWith('/link/')) return subscription(response, url.pathname.slice('/link/'.length), method === 'HEAD');
    if (url.pathname === '/user/shop') return shop(request, response);
    // The client opens the site's root for renewals; a signed-in visitor's place there is the shop.
    if (url.pathname === '/' && sessionAccount(request)) {
      response.writeHead(302, { location: options.shopUrl ?? '/user/shop', 'content-length': 0, 'cache-control': 'no-store' }).end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/auth/login' || url.pathname === '/auth/register') return home(response);
    sendHtml(response, 404, page('未找到', '<h1>404</h1><p>页面不存在。</p>'));
  }

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      // Only the error's kind: its text could quote what the request carried.
      options.log(`failed to answer a request: ${error instanceof Error ? error.name : 'unknown error'}`);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('internal error');
    });
  });
  const port = await listenOnLoopback(server, options.port, options.name);
  origin = `http://127.0.0.1:${port}`;
  return { origin, port, answerShop: shop, close: () => closeServer(server) };
}
