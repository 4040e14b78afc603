import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BridgeEndpoint, type Handlers } from '../../src/platform/bridge/endpoint';
import {
  appToHost,
  BRIDGE_PATH,
  hostToApp,
  type AppToHost,
  type HostCallName,
  type HostToApp,
} from '../../src/platform/bridge/schema';
import { MAX_FRAME_BYTES, type CallTable, type ParamsOf, type ResultOf } from '../../src/platform/bridge/protocol';

/** What a handler knows of the page that called it. */
export interface SessionContext {
  readonly id: number;
  /** Runs when the page goes away, to free what the session held (clients, sockets). */
  onDispose(dispose: () => void | Promise<void>): void;
  /** Calls the app in this page. */
  callApp<M extends HostCallName>(method: M, params: ParamsOf<HostToApp, M>): Promise<ResultOf<HostToApp, M>>;
}

export type HostHandlers = Handlers<AppToHost, SessionContext>;
export type SectionHandlers<T extends CallTable> = Handlers<T, SessionContext>;

interface Session {
  context: SessionContext;
  endpoint: BridgeEndpoint<HostToApp, AppToHost, SessionContext>;
  socket: WebSocket;
  disposers: (() => void | Promise<void>)[];
}

/** Who may open the bridge. */
export interface BridgeAccess {
  isAllowedOrigin(origin: string | undefined): boolean;
  /** Whether the upgrade carries the session cookie the app's page was given. */
  hasSession(request: IncomingMessage): boolean;
}

/**
 * Answers the preview's bridge. Only pages served by this device host may connect: a WebSocket is
 * not bound by the browser's same-origin rule, so without the Origin check any web site open in
 * the same browser could drive the phone's storage and network through it. The Origin header is
 * only a claim, though, which any local process can make; the session cookie is what the app's
 * page holds and they do not.
 */
export class BridgeServer {
  // Long envelopes come in chunks, so no single frame needs more than a chunk's room; a page that
  // sends more is not the app.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sessions = new Set<Session>();
  private nextSessionId = 1;

  constructor(
    private readonly handlers: HostHandlers,
    private readonly access: BridgeAccess,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== BRIDGE_PATH) {
        socket.destroy();
        return;
      }
      if (!this.access.isAllowedOrigin(request.headers.origin)) {
        this.log(`[bridge] refused a connection from origin ${JSON.stringify(request.headers.origin ?? null)}`);
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      if (!this.access.hasSession(request)) {
        // Never the cookie or the query in the line: a near miss may be a real secret mistyped.
        this.log('[bridge] refused a connection without the app page\'s session');
        socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.open(ws));
    });
  }

  /** Every open page, newest last; tests and the demo use it to call into the app. */
  get openSessions(): SessionContext[] {
    return [...this.sessions].map((session) => session.context);
  }

  async close(): Promise<void> {
    for (const session of [...this.sessions]) {
      session.socket.terminate();
      await this.dispose(session);
    }
    this.wss.close();
  }

  private open(socket: WebSocket): void {
    const id = this.nextSessionId++;
    const disposers: (() => void | Promise<void>)[] = [];
    const holder: { endpoint?: BridgeEndpoint<HostToApp, AppToHost, SessionContext> } = {};
    const context: SessionContext = {
      id,
      onDispose: (dispose) => disposers.push(dispose),
      callApp: (method, params) => {
        if (!holder.endpoint) return Promise.reject(new Error('the session is not open yet'));
        return holder.endpoint.call(method, params);
      },
    };
    const endpoint = new BridgeEndpoint(socket, hostToApp, appToHost, this.handlers, context, (method, error) => {
      this.log(`[bridge] ${method} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    holder.endpoint = endpoint;
    const session: Session = { context, endpoint, socket, disposers };
    this.sessions.add(session);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        endpoint.receive('\u0000');
        return;
      }
      endpoint.receive(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
    });
    socket.on('close', () => void this.dispose(session));
    socket.on('error', () => socket.terminate());
  }

  private async dispose(session: Session): Promise<void> {
    if (!this.sessions.delete(session)) return;
    session.endpoint.close('the page went away');
    for (const dispose of session.disposers.reverse()) {
      try {
        await dispose();
      } catch (error) {
        this.log(`[bridge] cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
