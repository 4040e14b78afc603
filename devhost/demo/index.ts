import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { DEMO_CONFIG_PORT } from '../../src/Config/settings';
import type { DeviceHost } from '../host';
import { AccountStore, DEMO_ACCOUNTS, type DemoAccountPlan } from './accounts';
import { serveDemoChat } from './chat';
import { closeServer, listenOnLoopback } from './listen';
import { DEMO_PANEL_PORT, startPanel, type DemoPanel } from './panel';
import { startDemoServers, type DemoServer, type DemoServers } from './servers';
import { DEMO_MIXED_PORT, type ProfileSettings } from './subscription';
import { DEMO_DIRECT_TARGET_PORT, DEMO_TARGET_PORT, startDemoTarget } from './target';

/** The moved-panel pair: the configured address that answers with a 302, and where it points. */
export const DEMO_MOVED_PANEL_PORT = 2022;
export const DEMO_NEW_PANEL_PORT = 2023;

export const CONFIG_PATH = '/auth';
/** The configuration that names the moved panel, so the app meets the 302 at its first sign-in. */
export const MOVED_CONFIG_PATH = '/auth-moved';

export interface DemoWorld {
  /** The servers that were started, by name, with their addresses. */
  readonly started: { name: string; url: string; note?: string }[];
  /** The demo accounts with their passwords; empty when no demo world started. */
  readonly accounts: readonly DemoAccountPlan[];
  /** The demo proxy nodes the subscription lists. */
  readonly servers: readonly DemoServer[];
  /** Whether the nodes share 127.0.0.1, on a system that routes no other loopback address. */
  readonly sharedLoopback?: boolean;
  /** The target page's two addresses: proxied in both modes, and direct by rule in rule mode. */
  readonly target?: { readonly origin: string; readonly directOrigin: string };
  /** The profile's mixed port, and why it is not the usual one when it is not. */
  readonly mixedPort?: { readonly port: number; readonly note?: string };
  /** The panel the configuration names (undefined when no demo world started). */
  readonly panelOrigin?: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  /** Ports on 127.0.0.1; 0 picks a free one (tests). */
  configPort?: number;
  panelPort?: number;
  movedPanelPort?: number;
  newPanelPort?: number;
  targetPort?: number;
  directTargetPort?: number;
  /** The profile's mixed port, which only the core opens; a taken preferred port gives way to a free one. */
  mixedPort?: number;
  /** Starts every demo server on 127.0.0.1, as on a system that routes only that address. */
  sharedLoopback?: boolean;
}

/** Every port on a free one, so that test hosts running side by side never collide. */
export const FREE_DEMO_PORTS: Required<Omit<DemoOptions, 'sharedLoopback'>> = {
  configPort: 0,
  panelPort: 0,
  movedPanelPort: 0,
  newPanelPort: 0,
  targetPort: 0,
  directTargetPort: 0,
  mixedPort: 0,
};

/**
 * A port for the profile's mixed port: the preferred one when nothing listens on it now, else a
 * free one (0 always asks for a free one). The core binds it only when the VPN goes on.
 */
async function mixedPortFor(preferred: number): Promise<{ port: number; note?: string }> {
  const tryPort = (port: number): Promise<number | undefined> =>
    new Promise((resolve, reject) => {
      const probe = createNetServer();
      probe.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
      probe.listen(port, '127.0.0.1', () => {
        const bound = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(bound));
      });
    });
  if (preferred !== 0) {
    const port = await tryPort(preferred);
    if (port !== undefined) return { port };
  }
  const port = await tryPort(0);
  if (port === undefined) throw new Error('no free port on 127.0.0.1 for the profile\'s mixed port');
  return preferred === 0 ? { port } : { port, note: `${preferred} is in use, so the profile names ${port}` };
}

/**
 * Whether the app's configuration comes from the demo: no address was given, or the given one is
 * the demo configuration server's own (which is how the moved-panel configuration is chosen
 * without losing the rest of the demo).
 */
export function usesDemoConfiguration(host: DeviceHost): boolean {
  if (!host.base.host.configServerGiven) return true;
  return URL.canParse(host.base.app.configServerUrl) && new URL(host.base.app.configServerUrl).origin === `http://127.0.0.1:${DEMO_CONFIG_PORT}`;
}

/**
 * The embedded demo world: the provider's side of things, on loopback, so that the preview runs
 * without any outside server. When the settings name another configuration server, a real
 * provider is in use and nothing starts.
 */
export async function startDemoWorld(host: DeviceHost, options: DemoOptions = {}): Promise<DemoWorld> {
  const started: { name: string; url: string; note?: string }[] = [];
  // The app's default support-chat address is this host's own, whoever runs the panel.
  serveDemoChat(host);
  if (!usesDemoConfiguration(host)) {
    return { started, accounts: [], servers: [], close: () => Promise.resolve() };
  }

  const log = (line: string): void => host.base.log('demo', line);
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((closeOne) => closeOne()));
  };

  try {
    const accounts = await AccountStore.create(DEMO_ACCOUNTS);
    const target = await startDemoTarget({ port: options.targetPort ?? DEMO_TARGET_PORT, directPort: options.directTargetPort ?? DEMO_DIRECT_TARGET_PORT });
    closers.push(() => target.close());
    const nodes: DemoServers = await startDemoServers({
      announceTo: [target.port, target.directPort].map((port) => `127.0.0.1:${port}`),
      sharedLoopback: options.sharedLoopback,
      log: (line) => log(`proxy servers: ${line}`),
    });
    closers.push(() => nodes.close());
    target.useServers(nodes.servers, nodes.sharedLoopback);
    const mixedPort = await mixedPortFor(options.mixedPort ?? DEMO_MIXED_PORT);
    const profile: ProfileSettings = { mixedPort: mixedPort.port, healthCheckUrl: target.healthCheckUrl, directPort: target.directPort };

    const panelOf = async (name: string, port: number, site: { movedTo?: string; shopPath?: string }): Promise<DemoPanel> => {
      const panel = await startPanel({
        name,
        port,
        accounts,
        servers: nodes.servers,
        profile,
        movedTo: site.movedTo,
        shopUrl: site.shopPath === undefined ? undefined : `${host.origin}${site.shopPath}`,
        log: (line) => log(`${name}: ${line}`),
      });
      closers.push(() => panel.close());
      // The preview's web view follows payment links only on pages of its own origin, so its
      // renewals are sent to a copy of the shop there; the copy knows the panel's sessions, and
      // the cookies the app sets for the panel reach it because cookies do not tell ports apart.
      if (site.shopPath !== undefined) {
        host.addRoute(site.shopPath, (request, response) => {
          if (request.method === 'GET' || request.method === 'HEAD') return panel.answerShop(request, response);
          response.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
        });
      }
      return panel;
    };
    const panel = await panelOf('panel', options.panelPort ?? DEMO_PANEL_PORT, { shopPath: '/demo/panel/user/shop' });
    const newPanel = await panelOf('new panel address', options.newPanelPort ?? DEMO_NEW_PANEL_PORT, { shopPath: '/demo/new-panel/user/shop' });
    const movedPanel = await panelOf('moved panel', options.movedPanelPort ?? DEMO_MOVED_PANEL_PORT, { movedTo: newPanel.origin });

    const configurations: Record<string, { api_url: string; sub_url: string }> = {
      [CONFIG_PATH]: { api_url: panel.origin, sub_url: `${panel.origin}/link/` },
      // A configuration written before the move still names the old address; the subscription
      // base already points at the new one, so the fallback download needs no redirect.
      [MOVED_CONFIG_PATH]: { api_url: movedPanel.origin, sub_url: `${newPanel.origin}/link/` },
    };
    const config: Server = createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0] ?? '';
      const answer = configurations[path];
      if ((request.method !== 'GET' && request.method !== 'HEAD') || !answer) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer));
    });
    const configPort = await listenOnLoopback(config, options.configPort ?? DEMO_CONFIG_PORT, 'configuration server');
    closers.push(() => closeServer(config));

    const configOrigin = `http://127.0.0.1:${configPort}`;
    started.push(
      { name: 'configuration server', url: `${configOrigin}${CONFIG_PATH}`, note: `names the panel ${panel.origin}` },
      { name: 'configuration server', url: `${configOrigin}${MOVED_CONFIG_PATH}`, note: `names the moved panel ${movedPanel.origin}` },
      { name: 'panel', url: panel.origin },
      { name: 'moved panel', url: movedPanel.origin, note: `answers every sign-in with a 302 to ${newPanel.origin}` },
      { name: 'new panel address', url: newPanel.origin, note: 'where the moved panel sends sign-ins' },
      { name: 'target page', url: `${target.origin}/`, note: `says which demo server a request came through; ${target.healthCheckUrl} answers URL tests` },
      { name: 'target page', url: `${target.directOrigin}/`, note: 'direct by a DST-PORT rule in 自动 mode, through the chosen server in 全局 mode' },
    );
    return {
      started,
      accounts: DEMO_ACCOUNTS,
      servers: nodes.servers,
      sharedLoopback: nodes.sharedLoopback,
      target: { origin: target.origin, directOrigin: target.directOrigin },
      mixedPort,
      panelOrigin: panel.origin,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(1, width - text.length));
}

/**
 * What `npm start` prints about the demo world: its servers, how to send a request through the
 * app's proxy once it is on, then one row per account with its password (demo data, printed so it
 * can be typed in) and what signing in with it shows. No proxy password is printed.
 */
export function describeDemoWorld(world: DemoWorld): string[] {
  if (world.started.length === 0) return [];
  const lines: string[] = [];
  const width = Math.max(...world.started.map((server) => server.name.length), 'proxy servers'.length) + 2;
  for (const server of world.started) {
    lines.push(`  demo ${pad(`${server.name}:`, width)}${server.url}${server.note ? `  (${server.note})` : ''}`);
  }
  const hosts = [...new Set(world.servers.map((server) => server.host))];
  lines.push(
    `  demo ${pad('proxy servers:', width)}${world.servers.length} Shadowsocks servers on ${hosts.length > 1 ? `${hosts[0]}–${hosts[hosts.length - 1]}` : hosts[0]}` +
      ` (${world.servers.map((server) => server.name).join('、')})` +
      (world.sharedLoopback ? '; this system routes only 127.0.0.1, so they name themselves to the target page' : ''),
  );
  if (world.mixedPort && world.target) {
    const proxy = `http://127.0.0.1:${world.mixedPort.port}`;
    lines.push(
      `  demo ${pad('mixed port:', width)}127.0.0.1:${world.mixedPort.port}  (the profile's HTTP and SOCKS port, open while the VPN is on` +
        `${world.mixedPort.note ? `; ${world.mixedPort.note}` : ''})`,
      '  try it: sign in, switch the VPN on, then',
      `    curl -x ${proxy} ${world.target.origin}/         (names the server chosen in the app)`,
      `    curl -x ${proxy} ${world.target.directOrigin}/         (直连 in 自动 mode, through the server in 全局 mode)`,
    );
  }
  lines.push('  demo accounts:');
  const emailWidth = Math.max('e-mail'.length, ...world.accounts.map((account) => account.email.length)) + 2;
  const passwordWidth = Math.max('password'.length, ...world.accounts.map((account) => account.password.length)) + 2;
  lines.push(`    ${pad('e-mail', emailWidth)}${pad('password', passwordWidth)}shows`);
  for (const account of world.accounts) lines.push(`    ${pad(account.email, emailWidth)}${pad(account.password, passwordWidth)}${account.shows}`);
  return lines;
}
