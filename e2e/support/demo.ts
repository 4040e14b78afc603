import { FREE_DEMO_PORTS, startDemoWorld, type DemoWorld } from '../../devhost/demo';
import { startPreviewHost } from './host';
import type { TestHost } from '../../devhost/testing';

export interface DemoPreview {
  host: TestHost;
  demo: DemoWorld;
  /** The configuration address the app uses (the demo's, or its moved-panel variant). */
  configUrl: string;
  dispose(): Promise<void>;
}

/**
 * A device host with the whole embedded demo world on free loopback ports, as `npm start` runs it:
 * the configuration server, the panel with its accounts, the moved-panel pair, the
 * subscription's Shadowsocks servers and the target page, and a mixed port of its own. `moved`
 * points the app at the moved-panel configuration.
 */
export async function startDemoPreview(options: { moved?: boolean; env?: Record<string, string>; dataDir?: string } = {}): Promise<DemoPreview> {
  const host = await startPreviewHost(options.env, { dataDir: options.dataDir });
  const demo = await startDemoWorld(host, FREE_DEMO_PORTS);
  const configs = demo.started.filter((server) => server.name === 'configuration server').map((server) => server.url);
  const configUrl = options.moved ? configs.find((url) => url.endsWith('/auth-moved'))! : configs.find((url) => url.endsWith('/auth'))!;
  // The page reads its settings when the device host serves it, so this takes effect for every page opened from now on.
  host.base.app.configServerUrl = configUrl;
  return {
    host,
    demo,
    configUrl,
    async dispose() {
      await demo.close();
      await host.dispose();
    },
  };
}
