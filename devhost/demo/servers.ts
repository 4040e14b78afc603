import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** One demo proxy server as the subscription lists it. */
export interface DemoServer {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /** How long the listener holds a connection before it closes it; 0 closes at once. */
  readonly holdMs: number;
}

export interface DemoServers {
  readonly servers: readonly DemoServer[];
  close(): Promise<void>;
}

interface ServerPlan {
  name: string;
  holdMs: number;
}

/**
 * The provider's nodes, as the demo subscription names them. Two of them answer slowly: a connect
 * to them still completes in the kernel's own time (a TCP handshake on loopback cannot be slowed
 * from user space), but they keep the connection before closing it, so a probe that waits for the
 * server's end sees the difference.
 */
const PLAN: readonly ServerPlan[] = [
  { name: '香港 01', holdMs: 0 },
  { name: '香港 02', holdMs: 0 },
  { name: '日本 01', holdMs: 0 },
  { name: '日本 02', holdMs: 150 },
  { name: '新加坡 01', holdMs: 0 },
  { name: '台湾 01', holdMs: 0 },
  { name: '美国 01', holdMs: 0 },
  { name: '美国 02', holdMs: 400 },
];

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts one small TCP listener per demo node on 127.0.0.2, 127.0.0.3, … so that each server of
 * the subscription is a distinct address that really accepts connections. Systems that only
 * route 127.0.0.1 (macOS without aliases) get every listener there on its own port instead.
 */
export async function startDemoServers(): Promise<DemoServers> {
  const listeners: Server[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const servers: DemoServer[] = [];
  let onlyFirstLoopback = false;

  const close = async (): Promise<void> => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const socket of sockets) socket.destroy();
    await Promise.all(listeners.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  };

  try {
    for (const [index, plan] of PLAN.entries()) {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // A probe may reset the connection first; that is no fault of the node.
        socket.on('error', () => socket.destroy());
        if (plan.holdMs === 0) {
          socket.end();
          return;
        }
        const timer = setTimeout(() => {
          timers.delete(timer);
          socket.end();
        }, plan.holdMs);
        timers.add(timer);
      });
      listeners.push(server);
      let host = onlyFirstLoopback ? '127.0.0.1' : `127.0.0.${index + 2}`;
      let port: number;
      try {
        port = await listen(server, host);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL' || onlyFirstLoopback) throw error;
        onlyFirstLoopback = true;
        host = '127.0.0.1';
        port = await listen(server, host);
      }
      servers.push({ name: plan.name, host, port, holdMs: plan.holdMs });
    }
  } catch (error) {
    await close();
    throw new Error(`the demo proxy servers cannot start: ${(error as Error).message}`, { cause: error });
  }

  return { servers, close };
}
