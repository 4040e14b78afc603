import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { parseSettings } from '../src/Config/settings';
import { BridgeClient, type WebSocketLike } from '../src/platform/bridge/client';
import { BRIDGE_PATH } from '../src/platform/bridge/schema';
import { startDeviceHost, type DeviceHost } from './host';
import { serveDemoChat } from './demo/chat';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface TestHost extends DeviceHost {
  /** The host's console lines so far, each as "[tag] line" (the core's as "[core] …"). */
  readonly console: readonly string[];
  /** A bridge client as the preview page would hold it: from the host's own origin, with the
   * page's session cookie. */
  connect(): BridgeClient;
  /** Stops the host and removes its data folder. */
  dispose(): Promise<void>;
}

/** The test hosts of this process that are running, by origin. */
const running = new Map<string, DeviceHost>();

/**
 * The address to open `url` at in a fresh browser: for a page of a running test host, its
 * address with the access token (the browser trades it for the session cookie on the first load);
 * any other address as it is.
 */
export function appAddress(url: string): string {
  if (!URL.canParse(url)) return url;
  const parsed = new URL(url);
  const host = running.get(parsed.origin);
  return host ? host.addressOf(`${parsed.pathname}${parsed.search}${parsed.hash}`) : url;
}

/** A device host on a free loopback port with a fresh data folder, for tests. */
export async function startTestHost(
  env: Record<string, string> = {},
  options: { dataDir?: string; webRoot?: string } = {},
): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'velmora-host-')));
  const settings = parseSettings({ VELMORA_PORT: '0', VELMORA_DATA_DIR: dataDir, ...env });
  const lines: string[] = [];
  const host = await startDeviceHost({
    app: settings.app,
    host: settings.host,
    webRoot: options.webRoot ?? path.join(root, 'dist/web'),
    assetRoot: root,
    log: (tag, line) => void lines.push(`[${tag}] ${line}`),
  });
  // As under `npm start`: the app's default support-chat address is this host's demo chat.
  serveDemoChat(host);
  running.set(host.origin, host);
  const clients: BridgeClient[] = [];
  return {
    ...host,
    console: lines,
    connect() {
      const client = new BridgeClient(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, nodeSocketFactory(host.origin, host.sessionCookie));
      clients.push(client);
      return client;
    },
    async dispose() {
      for (const client of clients) client.close();
      running.delete(host.origin);
      await host.close();
      // A file write the page asked for just before the end may still land while the folder goes;
      // removing again once it has is enough.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** The `ws` package's WebSocket, sending the given Origin (and Cookie header) as a browser page would. */
export function nodeSocketFactory(origin: string, cookie?: string) {
  return (url: string): WebSocketLike =>
    new WebSocket(url, { origin, ...(cookie !== undefined ? { headers: { cookie } } : {}) }) as unknown as WebSocketLike;
}
