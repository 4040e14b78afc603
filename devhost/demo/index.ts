import { createServer, type Server } from 'node:http';
import { DEMO_CONFIG_PORT } from '../../src/Config/settings';
import type { DeviceHost } from '../host';
import { AccountStore, DEMO_ACCOUNTS, type DemoAccountPlan } from './accounts';
import { serveDemoChat } from './chat';
import { closeServer, listenOnLoopback } from './listen';
import { DEMO_PANEL_PORT, startPanel, type DemoPanel } from './panel';
import { startDemoServers, type DemoServer, type DemoServers } from './servers';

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
    const nodes: DemoServers = await startDemoServers();
    closers.push(() => nodes.close());

    const panelOf = async (name: string, port: number, site: { movedTo?: string; shopPath?: string }): Promise<DemoPanel> => {
      const panel = await startPanel({
        name,
        port,
        accounts,
        servers: nodes.servers,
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
    );
    return { started, accounts: DEMO_ACCOUNTS, servers: nodes.servers, panelOrigin: panel.origin, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(1, width - text.length));
}

/**
 * What `npm start` prints about the demo world: its servers, then one row per account with its
 * password (demo data, printed so it can be typed in) and what signing in with it shows.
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
    `  demo ${pad('proxy servers:', width)}${world.servers.length} listeners on ${hosts.length > 1 ? `${hosts[0]}–${hosts[hosts.length - 1]}` : hosts[0]}` +
      ` (${world.servers.map((server) => server.name).join('、')})`,
  );
  lines.push('  demo accounts:');
  const emailWidth = Math.max('e-mail'.length, ...world.accounts.map((account) => account.email.length)) + 2;
  const passwordWidth = Math.max('password'.length, ...world.accounts.map((account) => account.password.length)) + 2;
  lines.push(`    ${pad('e-mail', emailWidth)}${pad('password', passwordWidth)}shows`);
  for (const account of world.accounts) lines.push(`    ${pad(account.email, emailWidth)}${pad(account.password, passwordWidth)}${account.shows}`);
  return lines;
}
