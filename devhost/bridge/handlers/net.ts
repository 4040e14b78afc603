import type { BaseServices } from '../../base';
import type { netCalls } from '../../../src/platform/bridge/sections/net';
import { NetError, type TcpConnection, type TcpPort } from '../../../src/platform/net';
import { ThreadedTcpPort } from '../../../src/platform/node/netProbeThread';
import type { SectionHandlers } from '../server';

export interface NetService {
  /** The connector the pages reach; the demo world may put its own in place. */
  port: TcpPort;
  /** Connections the pages hold open right now. */
  openConnections(): number;
}

interface SessionConnections {
  connections: Map<number, TcpConnection>;
  disposed: boolean;
}

function failureOf(error: unknown): { ok: false; error: { code: NetError['code']; message: string } } {
  const failure = error instanceof NetError ? error : new NetError('other', error instanceof Error ? error.message : String(error));
  return { ok: false, error: { code: failure.code, message: failure.message } };
}

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof netCalls>; service: NetService } {
  const sessions = new Map<number, SessionConnections>();
  let nextConnectionId = 1;

  const service: NetService = {
    // Probes are timed on a thread of their own: this process serves the pages and the demo too.
    port: new ThreadedTcpPort(),
    openConnections: () => [...sessions.values()].reduce((sum, session) => sum + session.connections.size, 0),
  };

  return {
    handlers: {
      'net.connect': async ({ host, port, timeoutMs }, ctx) => {
        let session = sessions.get(ctx.id);
        if (!session) {
          const created: SessionConnections = { connections: new Map(), disposed: false };
          session = created;
          sessions.set(ctx.id, created);
          // A page that goes away without closing its connections must not leave them open here.
          ctx.onDispose(async () => {
            created.disposed = true;
            sessions.delete(ctx.id);
            const open = [...created.connections.values()];
            created.connections.clear();
            await Promise.all(open.map((connection) => connection.close()));
          });
        }
        let connection: TcpConnection;
        try {
          connection = await service.port.connect(host, port, timeoutMs);
        } catch (error) {
          return failureOf(error);
        }
        if (session.disposed) {
          // The page left while we were connecting; nobody will ever close this one.
          await connection.close();
          return { ok: false as const, error: { code: 'other' as const, message: 'the page went away' } };
        }
        const connectionId = nextConnectionId++;
        session.connections.set(connectionId, connection);
        return { ok: true as const, connectionId, connectMs: connection.connectMs };
      },
      // Nothing is kept for the page: the port closes the connection itself once it is timed.
      'net.probe': async ({ host, port, timeoutMs }) => {
        try {
          return { ok: true as const, connectMs: await service.port.probe(host, port, timeoutMs) };
        } catch (error) {
          return failureOf(error);
        }
      },
      'net.close': async ({ connectionId }, ctx) => {
        const connections = sessions.get(ctx.id)?.connections;
        const connection = connections?.get(connectionId);
        if (!connection) return null;
        connections?.delete(connectionId);
        await connection.close();
        return null;
      },
    },
    service,
  };
}
