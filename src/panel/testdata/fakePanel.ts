import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the panel saw it. */
export interface PanelRequest {
  method: string;
  /** Path and query as the request line had them. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface PanelAccount {
  email: string;
  password: string;
  /** The user-info answer's text for this account, sent byte for byte. */
  userInfo: string;
}

/** Answers a request itself, or returns false to leave it to the panel's own routes. */
export type PanelOverride = (request: PanelRequest, response: ServerResponse) => boolean;

export interface FakePanel {
  readonly origin: string;
  readonly requests: PanelRequest[];
  /** The session cookie value of every sign-in the panel accepted. */
  readonly sessionKeys: string[];
  /** Consulted before the panel's own routes, for the test at hand. */
  override: PanelOverride | undefined;
  /** The remote configuration served at GET /auth; names this panel unless set. */
  configuration: Record<string, unknown> | undefined;
  close(): Promise<void>;
}

export const LOGIN_ACCEPTED = '登录成功';
export const LOGIN_REFUSED = '邮箱或者密码错误';

export function sendJson(response: ServerResponse, value: unknown, headers: Record<string, string | string[]> = {}): void {
  sendText(response, 200, typeof value === 'string' ? value : JSON.stringify(value), { 'content-type': 'application/json;charset=utf-8', ...headers });
}

export function sendText(response: ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(status, { 'content-length': Buffer.byteLength(body), ...headers }).end(body);
}

/**
 * A small SSPanel panel on 127.0.0.1: JSON sign-in that sets session cookies, the user-info answer
 * for a signed-in session, and the remote configuration at /auth. A sign-in is accepted at any
 * path that ends in /auth/login, as a panel installed under a folder would be.
 */
export async function startFakePanel(accounts: readonly PanelAccount[] = []): Promise<FakePanel> {
  const sessions = new Map<string, PanelAccount>();
  const requests: PanelRequest[] = [];
  const sessionKeys: string[] = [];
  let origin = '';

  const panel: FakePanel = {
    get origin() {
      return origin;
    },
    requests,
    sessionKeys,
    override: undefined,
    configuration: undefined,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function answer(request: PanelRequest, response: ServerResponse): void {
    if (panel.override?.(request, response)) return;
    const path = request.path.split('?')[0] ?? '';
    if (request.method === 'GET' && path === '/auth') {
      sendJson(response, panel.configuration ?? { api_url: origin, sub_url: `${origin}/link/` });
    } else if (request.method === 'POST' && path.endsWith('/auth/login')) {
      let form: { email?: unknown; passwd?: unknown } = {};
      try {
        form = JSON.parse(request.body) as typeof form;
      } catch {
        // Answered as a refusal below, as the panel does.
      }
      const account = accounts.find((one) => one.email === form.email && one.password === form.passwd);
      if (!account) return sendJson(response, { ret: 0, msg: LOGIN_REFUSED });
      const key = randomBytes(24).toString('base64url');
      sessions.set(key, account);
      sessionKeys.push(key);
      sendJson(response, { ret: 1, msg: LOGIN_ACCEPTED }, { 'set-cookie': [`uid=7; Path=/; HttpOnly`, `key=${key}; Path=/; HttpOnly`] });
    } else if (request.method === 'GET' && path === '/getuserinfo') {
      const key = /(?:^|;\s*)key=([^;]+)/.exec(request.headers.cookie ?? '')?.[1];
      const account = key === undefined ? undefined : sessions.get(key);
      sendJson(response, account ? account.userInfo : { ret: -1, msg: '未登录' });
    } else if (request.method === 'GET' && path === '/') {
      sendText(response, 200, '<!doctype html><title>panel</title><h1>panel</h1>', { 'content-type': 'text/html; charset=utf-8' });
    } else {
      sendText(response, 404, 'not found');
    }
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: PanelRequest = {
        method: request.method ?? '',
        path: request.url ?? '/',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      answer(seen, response);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return panel;
}

export interface UserInfoShape {
  /** 1 when absent. */
  ret?: unknown;
  userClass?: unknown;
  classExpire?: unknown;
  transferEnable?: string | number;
  u?: string | number;
  d?: string | number;
  clash?: string | null;
  /** "Tok3n" when absent; null leaves the key out. */
  token?: string | null;
  /** Extra keys of the user row, written as given. */
  user?: Record<string, unknown>;
  /** Extra keys of "info", written as given. */
  info?: Record<string, unknown>;
}

/**
 * A user-info answer's text. Traffic figures are written as bare digits so that values beyond a
 * double's exact range reach the client as the panel wrote them; the spacing is the panel's own,
 * which a client that re-encoded the answer would lose.
 */
export function userInfoText(shape: UserInfoShape = {}): string {
  const digits = (value: string | number | undefined, fallback: string) => String(value ?? fallback);
  const user: string[] = [
    `"id": 7`,
    `"email": "subscriber@example.invalid"`,
    `"passwd": "node-pass"`,
    `"u": ${digits(shape.u, '1073741824')}`,
    `"d": ${digits(shape.d, '2147483648')}`,
    `"transfer_enable": ${digits(shape.transferEnable, '107374182400')}`,
    `"money": "12.50"`,
  ];
  if (shape.userClass !== undefined) user.push(`"class": ${JSON.stringify(shape.userClass)}`);
  if (shape.classExpire !== undefined) user.push(`"class_expire": ${JSON.stringify(shape.classExpire)}`);
  for (const [key, value] of Object.entries(shape.user ?? {})) user.push(`${JSON.stringify(key)}: ${JSON.stringify(value)}`);

  const token = shape.token === undefined ? 'Tok3n' : shape.token;
  const info: string[] = [`"user": { ${user.join(', ')} }`];
  if (token !== null) info.push(`"ssrSubToken": ${JSON.stringify(token)}`);
  if (shape.clash !== undefined) info.push(`"subInfo": { "clash": ${JSON.stringify(shape.clash)} }`);
  for (const [key, value] of Object.entries(shape.info ?? {})) info.push(`${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  // "ret" is 1 unless the shape names it; naming it as undefined leaves the key out.
  const retValue = 'ret' in shape ? shape.ret : 1;
  const ret = retValue === undefined ? '' : `,  "ret": ${JSON.stringify(retValue)}`;
  return `{ "info": { ${info.join(', ')} }${ret} }`;
}
