import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, readFile, stat } from 'node:fs/promises';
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

/** Starts the device host on 127.0.0.1: the preview app, its bridge and room for the demo world. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const log = options.log ?? defaultLog;
  const dataDir = path.resolve(options.host.dataDir);
  await mkdir(dataDir, { recursive: true });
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
    (requestOrigin) => requestOrigin === origin,
    (line) => log('bridge', line),
  );

  const server: Server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      log('http', `failed to answer ${request.method ?? ''} ${request.url ?? ''}: ${String(error)}`);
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
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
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
  if (!options.host.crispUrlGiven) options.app.crispUrl = `${origin}/demo/crisp`;

  return {
    origin,
    port,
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
