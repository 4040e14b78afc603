import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { htmlPage } from './html';
import { listenOnLoopback } from './listen';
import type { DemoServer } from './servers';

/** The target page, beside the demo's configuration server and panels. */
export const DEMO_TARGET_PORT = 2025;
/** A second port of the same page, which the profile's rules send DIRECT in rule mode. */
export const DEMO_DIRECT_TARGET_PORT = 2026;

export const GENERATE_204_PATH = '/generate_204';

/** The header that names, for a program, what the page's text says: a server's address or "direct". */
export const ARRIVAL_HEADER = 'x-velmora-arrived-through';

/** How a request reached the page. */
export type Arrival =
  | { kind: 'server'; server: DemoServer }
  | { kind: 'direct' }
  /** From a loopback address no demo server has, or naming a server that does not exist. */
  | { kind: 'unknown'; from: string };

/** The page's first line: which server forwarded the request, or that none did. */
export function describeArrival(arrival: Arrival): string {
  switch (arrival.kind) {
    case 'server':
      return `经由演示服务器 ${arrival.server.name}（${arrival.server.host}:${arrival.server.port}）到达`;
    case 'direct':
      return '直连：未经过代理服务器';
    case 'unknown':
      return `来自 ${arrival.from}：不是任何一台演示服务器`;
  }
}

export function arrivalHeader(arrival: Arrival): string {
  switch (arrival.kind) {
    case 'server':
      return `${arrival.server.host}:${arrival.server.port}`;
    case 'direct':
      return 'direct';
    case 'unknown':
      return `unknown ${arrival.from}`;
  }
}

export interface DemoTarget {
  /** `http://127.0.0.1:<port>`: reached through the chosen server in both routing modes. */
  readonly origin: string;
  /** The port the profile's rules send DIRECT in rule mode; global mode proxies it too. */
  readonly directOrigin: string;
  readonly port: number;
  readonly directPort: number;
  /** The URL-test address the subscription names, so delay tests work without the internet. */
  readonly healthCheckUrl: string;
  /** Tells the page the servers it may be reached through, once they have started. */
  useServers(servers: readonly DemoServer[], sharedLoopback: boolean): void;
  close(): Promise<void>;
}

export interface TargetOptions {
  /** Ports on 127.0.0.1; 0 picks a free one (tests). */
  port: number;
  directPort: number;
}

/** The start of a PROXY protocol v1 line, by which a server sharing 127.0.0.1 names itself. */
const PROXY_PREFIX = Buffer.from('PROXY ');
/** The protocol's longest line, CRLF included. */
const PROXY_LINE_MAX = 107;

/**
 * Reads a PROXY protocol v1 line if the connection begins with one and gives the address it names
 * as the connection's destination (the server's own); a connection that begins otherwise is left
 * untouched. Whatever was read past the line is put back for the HTTP parser.
 */
function readProxyLine(socket: Socket, done: (named: string | undefined) => void): void {
  let taken = Buffer.alloc(0);
  const finish = (named: string | undefined, rest: Buffer): void => {
    socket.off('readable', onReadable);
    socket.off('end', onEnd);
    if (rest.length > 0) socket.unshift(rest);
    done(named);
  };
  const onEnd = (): void => finish(undefined, taken);
  const onReadable = (): void => {
    let chunk: Buffer | null;
    while ((chunk = socket.read() as Buffer | null) !== null) taken = Buffer.concat([taken, chunk]);
    const prefix = taken.subarray(0, PROXY_PREFIX.length);
    if (!PROXY_PREFIX.subarray(0, prefix.length).equals(prefix)) return finish(undefined, taken);
    const end = taken.indexOf('\r\n');
    if (end === -1) {
      if (taken.length >= PROXY_LINE_MAX) socket.destroy();
      return;
    }
    // "PROXY TCP4 <client> <server> <client port> <server port>"; the servers send nothing else.
    const fields = taken.subarray(0, end).toString('latin1').split(' ');
    if (fields.length !== 6 || !/^TCP[46]$/.test(fields[1] ?? '')) {
      socket.destroy();
      return;
    }
    finish(`${fields[3]}:${fields[5]}`, taken.subarray(end + 2));
  };
  socket.on('readable', onReadable);
  socket.on('end', onEnd);
}

/**
 * The demo's target page on 127.0.0.1: it says which demo server a request came through, told by
 * the address the server dials it from (each server dials from its own), or, where the servers
 * share 127.0.0.1, by the PROXY line the servers then send first. `/generate_204` answers URL tests.
 */
export async function startDemoTarget(options: TargetOptions): Promise<DemoTarget> {
  let byAddress = new Map<string, DemoServer>();
  let byHost = new Map<string, DemoServer>();
  let shared = false;
  const named = new WeakMap<Socket, string>();

  const arrivalOf = (request: IncomingMessage): Arrival => {
    const from = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (shared) {
      const server = named.get(request.socket);
      if (server === undefined) return from === '127.0.0.1' ? { kind: 'direct' } : { kind: 'unknown', from };
      return byAddress.has(server) ? { kind: 'server', server: byAddress.get(server)! } : { kind: 'unknown', from: server };
    }
    if (from === '127.0.0.1') return { kind: 'direct' };
    const server = byHost.get(from);
    return server ? { kind: 'server', server } : { kind: 'unknown', from };
  };

  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const path = (request.url ?? '/').split('?')[0];
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
      return;
    }
    const arrival = arrivalOf(request);
    if (path === GENERATE_204_PATH) {
      response.writeHead(204, { [ARRIVAL_HEADER]: arrivalHeader(arrival), 'cache-control': 'no-store' }).end();
      return;
    }
    const port = request.socket.localPort ?? 0;
    const lines = [
      describeArrival(arrival),
      `本页：http://127.0.0.1:${port}/`,
      port === directPort
        ? '此端口在“自动”模式下按规则直连，在“全局”模式下经由所选服务器。'
        : '此端口在“自动”和“全局”模式下都经由所选服务器。',
    ];
    const html = (request.headers.accept ?? '').includes('text/html');
    const body = html
      ? htmlPage(
          'Velmora 演示目标页',
          'body{font:16px/1.6 sans-serif;margin:24px;color:#1b2237}h1{font-size:20px;color:#0052bc}',
          `<h1>${lines[0]}</h1>${lines.slice(1).map((line) => `<p>${line}</p>`).join('')}`,
        )
      : `${lines.join('\n')}\n`;
    response
      .writeHead(200, {
        'content-type': html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        [ARRIVAL_HEADER]: arrivalHeader(arrival),
      })
      .end(request.method === 'HEAD' ? undefined : body);
  };

  // One HTTP server behind both ports' listeners, which first look for a server's PROXY line.
  const http = createHttpServer(answer);
  const sockets = new Set<Socket>();
  const front = (): Server =>
    createServer((socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      readProxyLine(socket, (server) => {
        if (server !== undefined) named.set(socket, server);
        http.emit('connection', socket);
      });
    });
  const main = front();
  const direct = front();
  const closers: Server[] = [];
  const close = async (): Promise<void> => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(closers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  };

  let port: number;
  let directPort: number;
  try {
    port = await listenOnLoopback(main, options.port, 'target page');
    closers.push(main);
    directPort = await listenOnLoopback(direct, options.directPort, 'target page');
    closers.push(direct);
  } catch (error) {
    await close();
    throw error;
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    directOrigin: `http://127.0.0.1:${directPort}`,
    port,
    directPort,
    healthCheckUrl: `${origin}${GENERATE_204_PATH}`,
    useServers(servers, sharedLoopback) {
      shared = sharedLoopback;
      byAddress = new Map(servers.map((server) => [`${server.host}:${server.port}`, server]));
      byHost = new Map(servers.map((server) => [server.host, server]));
    },
    close,
  };
}
