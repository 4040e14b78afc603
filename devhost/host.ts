import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { chmod, lstat, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AppSettings, HostSettings } from '../src/Config/settings';
import { SETTINGS_GLOBAL } from '../src/Config/settings';
import type { BaseServices } from './base';
import { BridgeServer } from './bridge/server';
import { NativeCore } from './core/NativeCore';
import { collectHandlers, createSections, type Sections } from './sections';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

export interface DeviceHostOptions {
  app: AppSettings;
  host: HostSettings;
  /** The built browser app (dist/web). */
  webRoot: string;
  assetRoot: string;
  log?: (tag: string, line: string) => void;
}

export interface DeviceHost {
  readonly origin: string;
  readonly port: number;
  /**
   * Where the user opens the app: the origin with this start's access token. The one place the
   * token may be shown; the first load trades it for the session cookie and drops it from the
   * address bar.
   */
  readonly address: string;
  /** `address` for another page of the app, such as a test harness: a path with any query. */
  addressOf(pathAndQuery: string): string;
  /** The Cookie header a page holds once it has traded the token; for clients outside a browser. */
  readonly sessionCookie: string;
  readonly sections: Sections;
  readonly bridge: BridgeServer;
  readonly base: BaseServices;
  /** The phone's proxy core: the core command in a child process, answering the "corvane" channel. */
  readonly core: NativeCore;
  /** Serves `prefix` and everything under it from the handler (the demo world's pages). */
  addRoute(prefix: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** JSON inside an inline script: nothing in the values may close the script element. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** "14:03:27.481": the local time of a console line, to the millisecond, as a phone's log shows it. */
export function logTime(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

function defaultLog(tag: string, line: string): void {
  console.log(`${logTime()} [${tag}] ${line}`);
}

/** Owner-only modes for everything in the data folder: the profile holds the servers' passwords,
 * the secure store the account, and its name is the subscription token. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Takes group and other access away from the data folder and everything in it, for an
 * installation made before the host set modes itself. Links are left alone: what they point at
 * need not be ours. What cannot be changed (a read-only mount, a file of another user) is counted,
 * not fatal: the host still starts, and says so. Names stay out of the answer, since a profile's
 * name is its subscription token.
 */
export async function tightenDataFolder(dir: string): Promise<{ failed: number; reason?: string }> {
  const outcome: { failed: number; reason?: string } = { failed: 0 };
  const attempt = async (step: () => Promise<unknown>): Promise<void> => {
    try {
      await step();
    } catch (error) {
      outcome.failed += 1;
      outcome.reason ??= (error as NodeJS.ErrnoException).code ?? 'unknown error';
    }
  };
  const visit = async (at: string): Promise<void> => {
    const info = await lstat(at);
    if (info.isSymbolicLink()) return;
    if ((info.mode & 0o077) !== 0) await attempt(() => chmod(at, info.mode & PRIVATE_DIR_MODE));
    if (!info.isDirectory()) return;
    for (const name of await readdir(at)) await attempt(() => visit(path.join(at, name)));
  };
  await attempt(() => visit(dir));
  return outcome;
}

/** Equal strings in a time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // Comparing against itself keeps the time of a wrong-length guess like that of a wrong one.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

/** The value of cookie `name` in a Cookie header, when present. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Who may reach the app's page and its bridge. A WebSocket's Origin is only what the client says,
 * and any local process can say it; so each start makes a token, shown once in the address the
 * user opens, which the first load trades for an HttpOnly cookie that scripts on other sites can
 * neither read nor make a browser send (SameSite=Strict).
 */
class AccessGate {
  private readonly token = randomBytes(32).toString('base64url');
  private readonly session = randomBytes(32).toString('base64url');
  /** Cookies ignore ports: a name per port keeps two hosts in one browser from evicting each other. */
  private cookieName = 'velmora-session';

  listening(port: number): void {
    this.cookieName = `velmora-session-${port}`;
  }

  get cookie(): string {
    return `${this.cookieName}=${this.session}`;
  }

  addressOf(origin: string, pathAndQuery: string): string {
    const url = new URL(pathAndQuery, origin);
    // The token is for this host only.
    if (url.origin !== new URL(origin).origin) throw new Error(`${url.origin} is not this device host`);
    url.searchParams.set('token', this.token);
    return url.href;
  }

  admits(request: IncomingMessage): boolean {
    const value = cookieValue(request.headers.cookie, this.cookieName);
    return value !== undefined && sameSecret(value, this.session);
  }

  /**
   * Answers a load that carries a token: the right one sets the cookie and sends the browser to
   * the same page without it, so it stays out of history and referrers. False when the request
   * has no token, for the caller to go on.
   */
  trade(url: URL, response: ServerResponse): boolean {
    const given = url.searchParams.get('token');
    if (given === null) return false;
    if (!sameSecret(given, this.token)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end('This address is not from the running device host: open the address it printed.\n');
      return true;
    }
    const clean = new URL(url.href);
    clean.searchParams.delete('token');
    response.writeHead(303, {
      location: `${clean.pathname}${clean.search}`,
      'set-cookie': `${this.cookie}; HttpOnly; SameSite=Strict; Path=/`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end();
    return true;
  }

  refuse(response: ServerResponse): void {
    response.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end('Open the address the device host printed when it started.\n');
  }
}

/** Starts the device host on 127.0.0.1: the preview app, its bridge and room for the demo world. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const log = options.log ?? defaultLog;
  const dataDir = path.resolve(options.host.dataDir);
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const tightened = await tightenDataFolder(dataDir);
  if (tightened.failed > 0) {
    log('host', `could not make ${tightened.failed} entries of the data folder private (${tightened.reason ?? ''}); other users may read them`);
  }
  const access = new AccessGate();
  const routes: [string, RouteHandler][] = [];
  let origin = '';

  // The settings reach the page through its HTML, so one build serves every configuration.
  const base: BaseServices = { app: options.app, host: options.host, dataDir, assetRoot: path.resolve(options.assetRoot), log };
  const sections = createSections(base);
  const core = NativeCore.start({
    registry: sections.channel.service,
    vpn: sections.vpn.service,
    dataDir,
    // The same stores the files section keeps out of the app's reach.
    excluded: ['secure', 'prefs.json'],
    log: (line) => log('core', line),
  });
  sections.channel.onAppGone(() => {
    core.appEnded().catch((error: unknown) => log('core', `could not stop after the app went: ${String(error)}`));
  });
  const bridge = new BridgeServer(
    collectHandlers(sections),
    { isAllowedOrigin: (requestOrigin) => requestOrigin === origin, hasSession: (request) => access.admits(request) },
    (line) => log('bridge', line),
  );

  const server: Server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      // The path only: a query may hold the access token.
      log('http', `failed to answer ${request.method ?? ''} ${(request.url ?? '').split('?')[0] ?? ''}: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('internal error');
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', origin);
    for (const [prefix, handler] of routes) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)) {
        await handler(request, response, url);
        return;
      }
    }
    // The demo world's pages above stand for other sites and stay open; the app is the user's.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (access.trade(url, response)) return;
    if (!access.admits(request)) {
      access.refuse(response);
      return;
    }
    await serveStatic(url.pathname, response, request.method === 'HEAD');
  }

  async function serveStatic(pathname: string, response: ServerResponse, headOnly: boolean): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const root = path.resolve(options.webRoot);
    const candidate = path.resolve(root, `.${decoded}`);
    // Refuse anything that resolves outside the built app.
    if (candidate !== root && !candidate.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    let file = candidate;
    const info = await stat(file).catch(() => undefined);
    if (!info || info.isDirectory()) file = path.join(root, 'index.html');
    const ext = path.extname(file);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(`not built: run "npm run build:web" first`);
      return;
    }
    if (ext === '.html') {
      const script = `<script>window.${SETTINGS_GLOBAL} = ${inlineJson(options.app)};</script>`;
      body = Buffer.from(body.toString('utf8').replace('<!--velmora-settings-->', script), 'utf8');
    }
    response.writeHead(200, {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': ext === '.html' ? 'no-store' : 'public, max-age=300',
      'x-content-type-options': 'nosniff',
    });
    response.end(headOnly ? undefined : body);
  }

  bridge.attach(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.host.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // No host, so no core: the child process would otherwise outlive the failed start.
    await core.dispose();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  access.listening(port);
  if (!options.host.crispUrlGiven) options.app.crispUrl = `${origin}/demo/crisp`;

  return {
    origin,
    port,
    address: access.addressOf(origin, '/'),
    addressOf: (pathAndQuery) => access.addressOf(origin, pathAndQuery),
    sessionCookie: access.cookie,
    sections,
    bridge,
    base,
    core,
    addRoute(prefix, handler) {
      routes.push([prefix, handler]);
      // Longer prefixes first, so /demo/crisp/x is not taken by /demo.
      routes.sort((a, b) => b[0].length - a[0].length);
    },
    async close() {
      await core.dispose();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
