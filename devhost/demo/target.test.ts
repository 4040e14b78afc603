import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DemoServer } from './servers';
import { ARRIVAL_HEADER, describeArrival, startDemoTarget, type DemoTarget } from './target';

const SERVERS: [DemoServer, DemoServer] = [
  { name: '香港 01', host: '127.0.0.2', port: 41001, cipher: 'aes-128-gcm', password: 'p1', delayMs: 0 },
  { name: '日本 02', host: '127.0.0.5', port: 41004, cipher: 'aes-256-gcm', password: 'p2', delayMs: 150 },
];
/** The same servers where the system routes only 127.0.0.1. */
const SHARED: DemoServer[] = SERVERS.map((server) => ({ ...server, host: '127.0.0.1' }));

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Emptying the list while taking it keeps a later test from closing the same page again; the
  // latest started is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function target(servers: DemoServer[], shared: boolean): Promise<DemoTarget> {
  const started = await startDemoTarget({ port: 0, directPort: 0 });
  cleanups.push(() => started.close());
  // The page learns its servers only after it has started; before this call it would know none and
  // could not name a server.
  started.useServers(servers, shared);
  return started;
}

interface Answer {
  status: number;
  type: string;
  arrived: string;
  body: string;
}

/** A request from the given local address, as a server dialling from its own would make. */
function get(port: number, pathname: string, options: { from?: string; method?: string; accept?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', localAddress: options.from, headers: options.accept ? { accept: options.accept } : {} },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', arrived: String(response.headers[ARRIVAL_HEADER] ?? ''), body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Raw bytes written in the pieces given, a moment apart; what comes back before the end. */
function raw(port: number, pieces: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    // Without this, small writes could be held back and merged, and the page would not see the
    // pieces separately.
    socket.setNoDelay(true);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('error', reject);
    // Resolves only when the connection closes, so a request must ask for `connection: close`. A
    // connection dropped without an answer gives an empty string.
    socket.once('close', () => resolve(answer));
    socket.once('connect', () => {
      const next = (index: number): void => {
        const piece = pieces[index];
        // Stops after the last piece without ending the socket; closing is left to the page.
        if (piece === undefined) return;
        socket.write(piece, () => setTimeout(() => next(index + 1), 20));
      };
      next(0);
    });
  });
}

const httpGet = 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n';

describe('the demo target page', () => {
  it.each([
    ['a demo server', '127.0.0.5', describeArrival({ kind: 'server', server: SERVERS[1] }), '127.0.0.5:41004'],
    ['no server: a direct request', '127.0.0.1', '直连：未经过代理服务器', 'direct'],
    ['an address no demo server has', '127.0.0.77', '来自 127.0.0.77：不是任何一台演示服务器', 'unknown 127.0.0.77'],
  ])('names %s by the address the request came from', async (_label, from, line, header) => {
    const page = await target(SERVERS, false);
    const answer = await get(page.port, '/', { from });
    expect(answer).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8', arrived: header });
    expect(answer.body.split('\n')[0]).toBe(line);
  });

  it('answers URL tests with 204, a browser with HTML, and tells its two ports apart', async () => {
    const page = await target(SERVERS, false);
    expect(page.healthCheckUrl).toBe(`${page.origin}/generate_204`);
    // The query must be cut off before the path is compared, and the arrival header is sent even
    // without a body.
    expect(await get(page.port, '/generate_204?probe=1', { from: '127.0.0.2' })).toMatchObject({ status: 204, body: '', arrived: '127.0.0.2:41001' });
    const html = await get(page.port, '/', { from: '127.0.0.2', accept: 'text/html,*/*' });
    expect(html.type).toBe('text/html; charset=utf-8');
    expect(html.body).toContain('<h1>经由演示服务器 香港 01（127.0.0.2:41001）到达</h1>');
    // The routing text depends on the port the request arrived at, not on its source, so two
    // direct requests get different texts.
    expect((await get(page.port, '/')).body).toContain('都经由所选服务器');
    expect((await get(page.directPort, '/')).body).toContain('在“自动”模式下按规则直连');
    expect((await get(page.port, '/', { method: 'POST' })).status).toBe(405);
  });

  it.each([
    ['a PROXY line naming a server', ['PROXY TCP4 127.0.0.1 127.0.0.1 50123 41004\r\n' + httpGet], '127.0.0.1:41004'],
    ['a PROXY line that arrives in pieces', ['PRO', 'XY TCP4 127.0.0.1 127.0.0.1 50123 41001\r', '\n' + httpGet], '127.0.0.1:41001'],
    ['a PROXY line naming a port no server has', ['PROXY TCP4 127.0.0.1 127.0.0.1 50123 9\r\n' + httpGet], 'unknown 127.0.0.1:9'],
    ['no PROXY line: a direct request', [httpGet], 'direct'],
  ])('where the servers share 127.0.0.1, tells them apart by %s', async (_label, pieces, arrived) => {
    const page = await target(SHARED, true);
    const answer = await raw(page.port, pieces);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain(`${ARRIVAL_HEADER}: ${arrived}\r\n`);
  });

  it('reads a request that only begins like a PROXY line as HTTP, and drops a PROXY line no server sends', async () => {
    const page = await target(SHARED, true);
    // "P" alone could begin a PROXY line; "PO" cannot. A 405 shows that the bytes already read
    // were handed back to the HTTP parser.
    const post = ['P', 'OST / HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\nconnection: close\r\n\r\n'];
    expect(await raw(page.port, post)).toMatch(/^HTTP\/1\.1 405 /);
    expect(await raw(page.port, ['PROXY UNKNOWN\r\n' + httpGet])).toBe('');
    // 126 bytes without a line end exceed the 107 allowed, so the page drops the connection
    // instead of waiting for more.
    expect(await raw(page.port, ['PROXY ' + 'x'.repeat(120)])).toBe('');
  });
});
