import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_CONFIG_PORT } from '../../src/Config/settings';
import type { DeviceHost } from '../host';

export interface DemoWorld {
  /** The servers that were started, by name, with their addresses. */
  readonly started: { name: string; url: string }[];
  close(): Promise<void>;
}

export interface DemoOptions {
  /** Port of the demo configuration server; 0 picks a free one (tests). */
  configPort?: number;
  panelUrl: string;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The embedded demo world: the provider's side of things, on loopback, so that the preview runs
 * without any outside server. It starts only what the settings do not point elsewhere.
 */
export async function startDemoWorld(host: DeviceHost, options: DemoOptions): Promise<DemoWorld> {
  const servers: Server[] = [];
  const started: { name: string; url: string }[] = [];

  if (!host.base.host.configServerGiven) {
    const config = createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (request.method !== 'GET' || path !== '/auth') {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      const body = JSON.stringify({ api_url: options.panelUrl, sub_url: `${options.panelUrl}/link/` });
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    });
    const port = await listen(config, options.configPort ?? DEMO_CONFIG_PORT).catch((error: NodeJS.ErrnoException) => {
      throw new Error(
        error.code === 'EADDRINUSE'
          ? `port ${options.configPort ?? DEMO_CONFIG_PORT} is in use, so the demo configuration server cannot start; stop what holds it or set VELMORA_CONFIG_SERVER_URL`
          : `the demo configuration server cannot start: ${error.message}`,
      );
    });
    servers.push(config);
    started.push({ name: 'configuration server', url: `http://127.0.0.1:${port}/auth` });
  }

  return {
    started,
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
