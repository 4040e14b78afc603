/*
 * Runs the Node HTTP port against real servers on loopback addresses and checks what its clients
 * return, throw, store and log. Two HTTP sites share one route table, while raw TCP servers supply
 * the broken exchanges that a proper HTTP server would not produce. Tests take their clients from
 * a helper that records them, and turn an expected rejection into a value they can inspect. Server
 * addresses are filled in before the tests run, so they can be read inside a test but not while
 * the suites are being declared. Teardown closes the clients first, then the sockets and servers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestError, type HttpClient, type RequestLogger } from '../http';
import { NodeHttpPort } from './http';

/**
 * No limits are passed, so the clients made here run with the default body bound and deadline; the
 * short time-outs in the fault tests come from the client options.
 */
const port = new NodeHttpPort();
/**
 * Typed by `close` alone, so that the list can hold ordinary and raw clients alike for `afterAll`.
 */
const clients: { close(): Promise<void> }[] = [];
/**
 * Tests go through this rather than `port.createClient`, because a client that is not in `clients`
 * keeps its connection pool open after the run.
 */
function client(options: Parameters<NodeHttpPort['createClient']>[0] = {}): HttpClient {
  const made = port.createClient(options);
  clients.push(made);
  return made;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The test site. Each route is one behaviour a panel or a subscription server shows. */
async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
  // A server request carries just path and query, so a placeholder origin is needed to parse it;
  // nothing below reads that host.
  const url = new URL(request.url ?? '/', 'http://test');
  const body = await readBody(request);
  // An array in `extra` goes out as one header line per entry, which is how a route sets several
  // cookies in one answer.
  const send = (status: number, type: string, text: string, extra: Record<string, string | string[]> = {}) => {
    response.writeHead(status, { 'content-type': type, ...extra });
    response.end(text);
  };
  // `filter(Boolean)` drops the empty piece before the leading slash: `/status/404` gives
  // `['status', '404']`, so `parts[1]` is the route's argument.
  const parts = url.pathname.split('/').filter(Boolean);
  switch (parts[0]) {
    case 'json':
      return send(200, 'application/json; charset=utf-8', '{"ret":1,"data":{"name":"张三"}}');
    case 'problem':
      return send(200, 'application/problem+json', '{"title":"x"}');
    case 'text':
      return send(200, 'text/plain; charset=utf-8', '{"looks":"like json"}');
    case 'broken-json':
      return send(200, 'application/json', '{"ret":');
    case 'empty-json':
      return send(200, 'application/json', '');
    case 'status':
      return send(Number(parts[1]), parts[1] === '500' ? 'application/json' : 'text/plain', parts[1] === '500' ? '{"msg":"服务器错误"}' : 'not here');
    case 'bytes':
      response.writeHead(Number(url.searchParams.get('status') ?? 200), { 'content-type': 'application/octet-stream' });
      // 255 and 254 occur nowhere in valid UTF-8, so these bytes would not survive a detour
      // through text; 10 and 13 would show up any newline conversion.
      return void response.end(Buffer.from([0, 255, 1, 254, 10, 13]));
    case 'echo':
      return send(
        200,
        'application/json',
        JSON.stringify({ method: request.method, path: url.pathname, cookie: request.headers.cookie ?? null, type: request.headers['content-type'] ?? null, body }),
      );
    case 'chain': {
      // /chain/3 → /chain/2 → /chain/1 → /chain/0, relative Locations all the way.
      const left = Number(parts[1]);
      if (left === 0) return send(200, 'text/plain', 'arrived');
      return send(302, 'text/plain', '', { location: `${left - 1}` });
    }
    case 'redirect':
      // /redirect/<status>?to=<address>
      return send(Number(parts[1]), 'text/plain', 'moved', { location: url.searchParams.get('to') ?? '/echo' });
    case 'login':
      // Pointing at `/echo` makes the next hop report the cookies it was sent, which shows whether
      // this one was stored in time.
      return send(302, 'text/plain', '', { location: '/echo', 'set-cookie': 'sid=from-redirect; Path=/; HttpOnly' });
    case 'denied':
      return send(403, 'text/plain', 'no', { 'set-cookie': ['err=from-error; Path=/', 'second=2; Path=/'] });
    case 'set':
      // Each `c` parameter becomes its own Set-Cookie line. The query splits at the first `=`, so
      // `c=a=1` yields the cookie `a=1`.
      return send(200, 'text/plain', 'ok', { 'set-cookie': url.searchParams.getAll('c') });
    case 'canary':
      return send(Number(parts[1] ?? 200), 'application/json', `{"token":"${BODY_CANARY}"}`, { 'set-cookie': `auth=${COOKIE_CANARY}; Path=/` });
    default:
      return send(404, 'text/plain', 'unknown route');
  }
}

/**
 * Declared below `route` yet usable there, since `route` runs when a request arrives, long after
 * the module has been evaluated. The two canaries differ, so a failed check tells a leaked body
 * from a leaked cookie.
 */
const BODY_CANARY = 'body-canary-7f3a9c';
const COOKIE_CANARY = 'cookie-canary-51d2e8';

let site: Server;
let siteB: Server;
let base: string;
let baseB: string;
let closedPortUrl: string;
const tcpServers: TcpServer[] = [];
const tcpSockets = new Set<Socket>();

async function listen(server: Server | TcpServer, host: string): Promise<number> {
  // Port 0 lets the system pick a free port, which keeps parallel runs from colliding. The number
  // is known once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

/** A raw TCP server that does `onData` with each connection's first bytes. */
async function tcpSite(onData: (socket: Socket) => void): Promise<string> {
  const server = createTcpServer((socket) => {
    tcpSockets.add(socket);
    socket.on('close', () => tcpSockets.delete(socket));
    // An `error` event with no listener would be thrown and end the test process, and a client
    // dropping its connection can cause one here.
    socket.on('error', () => {});
    // Waiting for data means the client has begun sending its request; `once` keeps a request that
    // arrives in several pieces from being answered twice.
    socket.once('data', () => onData(socket));
  });
  tcpServers.push(server);
  return `http://127.0.0.1:${await listen(server, '127.0.0.1')}`;
}

/**
 * Turns a rejection into a returned value. Both outcomes are wrapped in objects, so an unexpected
 * success fails with the value it produced instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a RequestError, got ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(RequestError);
  return outcome.error as RequestError;
}

/**
 * Matches one common Chinese character anywhere, which is enough to tell a message written for the
 * user from an English technical text.
 */
const CHINESE = /[\u4e00-\u9fff]/;

beforeAll(async () => {
  const handler = (request: IncomingMessage, response: ServerResponse) => void route(request, response);
  site = createServer(handler);
  siteB = createServer(handler);
  base = `http://127.0.0.1:${await listen(site, '127.0.0.1')}`;
  baseB = `http://127.0.0.2:${await listen(siteB, '127.0.0.2')}`;
  // Listening and then closing yields a port number that was free a moment ago and now refuses
  // connections. The path and query carry marked words for the tests that search error texts for
  // parts of the address.
  const closed = createTcpServer();
  closedPortUrl = `http://127.0.0.1:${await listen(closed, '127.0.0.1')}/sub/secret-path-token?token=secret-query-token`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await Promise.all(clients.map((made) => made.close()));
  // `server.close` calls back after its connections have ended, so sockets still held open, such
  // as those of the server that never answers, have to be cut first.
  for (const socket of tcpSockets) socket.destroy();
  for (const server of [site, siteB]) server.closeAllConnections();
  await Promise.all([site, siteB, ...tcpServers].map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('answers', () => {
  it('decodes a declared JSON body and keeps the text of every other', async () => {
    const http = client();
    const json = await http.get(`${base}/json`);
    expect(json).toMatchObject({ status: 200, isJson: true, data: { ret: 1, data: { name: '张三' } }, url: `${base}/json` });
    // The raw text stays available beside the parsed `data`.
    expect(json.bodyText).toBe('{"ret":1,"data":{"name":"张三"}}');
    expect(json.headers.get('Content-Type')).toBe('application/json; charset=utf-8');

    expect(await http.get(`${base}/problem`)).toMatchObject({ isJson: true, data: { title: 'x' } });
    // Looks like JSON, but nothing said it was.
    expect(await http.get(`${base}/text`)).toMatchObject({ isJson: false, data: '{"looks":"like json"}' });
    // An empty body declared as JSON counts as text and succeeds, unlike the truncated one in the
    // next test.
    expect(await http.get(`${base}/empty-json`)).toMatchObject({ isJson: false, data: '' });
  });

  it('fails a body declared JSON that does not parse, with the answer attached', async () => {
    const error = await failure(client().get(`${base}/broken-json`));
    expect(error.kind).toBe('badBody');
    expect(error.response).toMatchObject({ status: 200, bodyText: '{"ret":', isJson: false });
  });

  // Each row holds the status, the raw body, the expected `data` and the message for the user. The
  // 500 row shows that a JSON body is parsed even when the status makes the request fail.
  it.each([
    [404, 'not here', 'not here', '服务器拒绝了请求，请稍后重试或联系客服'],
    [500, '{"msg":"服务器错误"}', { msg: '服务器错误' }, '服务器暂时出现故障，请稍后重试'],
  ])('makes HTTP %i a badResponse that carries status, headers and body', async (status, bodyText, data, message) => {
    const error = await failure(client().get(`${base}/status/${status}`));
    expect(error).toMatchObject({ kind: 'badResponse', requestMessage: message });
    expect(error.response).toMatchObject({ status, bodyText, data });
    expect(error.response?.headers.get('CONTENT-TYPE')).toBeDefined();
    expect(error.description).toContain(String(status));
  });

  it('sends an object as JSON and a string as it is', async () => {
    const http = client();
    const asJson = await http.post(`${base}/echo`, { email: 'a@b.c', passwd: 'x' });
    expect(asJson.data).toMatchObject({ method: 'POST', type: 'application/json', body: '{"email":"a@b.c","passwd":"x"}' });
    // `%40` must arrive unchanged: a string body is neither re-encoded nor given the JSON content
    // type in place of the caller's.
    const asText = await http.post(`${base}/echo`, 'email=a%40b.c', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(asText.data).toMatchObject({ type: 'application/x-www-form-urlencoded', body: 'email=a%40b.c' });
  });
});

describe('redirects', () => {
  // `/chain/5` takes five redirects and the sixth request arrives. With `/chain/6` that sixth
  // request, for `/chain/1`, is answered by another 302, and there the client gives up.
  it('follows five redirects in a row for a GET and refuses a sixth', async () => {
    const http = client();
    const arrived = await http.get(`${base}/chain/5`);
    expect(arrived).toMatchObject({ status: 200, bodyText: 'arrived', url: `${base}/chain/0` });

    const error = await failure(http.get(`${base}/chain/6`));
    expect(error.kind).toBe('tooManyRedirects');
    expect(error.requestMessage).toMatch(CHINESE);
  });

  it.each([301, 302, 303, 307, 308])('follows a %i for a GET', async (status) => {
    const answer = await client().get(`${base}/redirect/${status}?to=/echo`);
    expect(answer.data).toMatchObject({ method: 'GET', path: '/echo' });
  });

  // A POST is re-sent for a 303 alone. These statuses come back unfollowed and, not being 2xx,
  // reject; the caller finds the Location, still relative, on the error's response.
  it.each([301, 302, 307, 308])('hands a %i answering a POST to the caller with its Location', async (status) => {
    const error = await failure(client().post(`${base}/redirect/${status}?to=/home`, { a: 1 }));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(status);
    expect(error.response?.headers.get('location')).toBe('/home');
  });

  // The content type has to go along with the body it described; `/echo` reports a missing one as
  // null.
  it('re-sends a POST answered with 303 as a GET without its body', async () => {
    const answer = await client().post(`${base}/redirect/303?to=/echo`, { a: 1 });
    expect(answer.data).toMatchObject({ method: 'GET', body: '', type: null });
  });

  it('follows a Location on another host', async () => {
    // The address is encoded to travel as one query value, and the route decodes it again before
    // using it as Location.
    const answer = await client().get(`${base}/redirect/302?to=${encodeURIComponent(`${baseB}/echo`)}`);
    expect(answer.url).toBe(`${baseB}/echo`);
  });
});

describe('cookie jar', () => {
  it('stores cookies from a redirect and from an error answer, and sends them on', async () => {
    const http = client({ cookieJar: true });
    // The cookie set by the 302 already goes out with the hop it points to.
    const afterLogin = await http.get(`${base}/login`);
    expect(afterLogin.data).toMatchObject({ cookie: 'sid=from-redirect' });

    // The jar takes the cookies before the 403 is turned into an error, so a rejected request
    // still leaves them behind.
    await failure(http.get(`${base}/denied`));
    const next = await http.get(`${base}/echo`);
    // Sorted so that the check does not depend on the order in which the jar lists cookies.
    const sent = (next.data as { cookie: string }).cookie.split('; ').sort();
    expect(sent).toEqual(['err=from-error', 'second=2', 'sid=from-redirect']);
  });

  it('sends a cookie only to its host and path', async () => {
    const http = client({ cookieJar: true });
    // `wide` names no path, so it gets the default derived from `/set`, which is `/`. `scoped`
    // goes to `/echo/in` and below, and is listed first there because longer paths come first.
    await http.get(`${base}/set?c=${encodeURIComponent('scoped=1; Path=/echo/in')}&c=wide=2`);
    expect((await http.get(`${base}/echo/in/deeper`)).data).toMatchObject({ cookie: 'scoped=1; wide=2' });
    expect((await http.get(`${base}/echo/elsewhere`)).data).toMatchObject({ cookie: 'wide=2' });
    expect((await http.get(`${baseB}/echo`)).data).toMatchObject({ cookie: null });

    // With an address, the jar answers as it would for a request to it, so `scoped` is left out
    // for `/set`. Without one, the whole store is returned.
    expect((await http.cookies(`${base}/set`)).map((c) => c.name)).toEqual(['wide']);
    expect((await http.cookies()).map((c) => [c.name, c.domain, c.path]).sort()).toEqual([
      ['scoped', '127.0.0.1', '/echo/in'],
      ['wide', '127.0.0.1', '/'],
    ]);
  });

  it('keeps no cookies without a jar, nor across clients', async () => {
    const withJar = client({ cookieJar: true });
    await withJar.get(`${base}/set?c=a=1`);
    const plain = client();
    await plain.get(`${base}/set?c=a=1`);
    expect((await plain.get(`${base}/echo`)).data).toMatchObject({ cookie: null });
    expect(await plain.cookies()).toEqual([]);
    // A fresh client with a jar of its own sees nothing of what `withJar` stored for the same
    // host.
    expect((await client({ cookieJar: true }).get(`${base}/echo`)).data).toMatchObject({ cookie: null });
  });
});

describe('transport faults', () => {
  let neverAnswers: string;
  let stallsInBody: string;
  let resetsInBody: string;

  beforeAll(async () => {
    neverAnswers = await tcpSite(() => {});
    // Ten of the promised 100 bytes arrive and the connection stays open, so the headers are in
    // and the body time-out has to end the request.
    stallsInBody = await tcpSite((socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nfirst part'));
    resetsInBody = await tcpSite((socket) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"partial":');
      // The delay lets the headers and first bytes through before the cut, and stays well under
      // the 300 ms receive time-out, which would otherwise give a different kind.
      setTimeout(() => socket.destroy(), 20);
    });
  });

  const secretTail = '/sub/secret-path-token?token=secret-query-token';
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned the variables they read. Names under `.invalid` are reserved and
  // never resolve.
  it.each([
    ['a closed port', 'connectionError', () => closedPortUrl],
    ['a name that does not resolve', 'connectionError', () => `http://velmora-test.invalid${secretTail}`],
    ['a server that never answers', 'receiveTimeout', () => neverAnswers + secretTail],
    ['a body that stops coming', 'receiveTimeout', () => stallsInBody + secretTail],
    ['a connection reset half-way through the body', 'connectionError', () => resetsInBody + secretTail],
    ['an address that is not http', 'badRequest', () => `ftp://127.0.0.1${secretTail}`],
  ])('reports %s as %s without the address in any text', async (_name, kind, url) => {
    const error = await failure(client({ receiveTimeoutMs: 300, connectTimeoutMs: 2000 }).get(url()));
    expect(error.kind).toBe(kind);
    // Even where headers and part of a body came in, no response is attached, because an answer is
    // built after its body has been read to the end.
    expect(error.response).toBeUndefined();
    expect(error.requestMessage).toMatch(CHINESE);
    for (const text of [error.description, error.message, String(error)]) {
      expect(text).not.toMatch(/secret|127\.0\.0\.1|velmora-test/);
    }
  });

  it('refuses requests after close', async () => {
    // Made without the `client` helper, as this test closes it itself.
    const http = port.createClient();
    await http.close();
    const error = await failure(http.get(`${base}/json`));
    expect(error.requestMessage).toMatch(CHINESE);
  });
});

describe('raw client', () => {
  it('returns bytes for any status and follows redirects for a GET', async () => {
    const raw = port.createRawClient();
    clients.push(raw);
    const ok = await raw.get(`${base}/bytes`);
    expect(ok.status).toBe(200);
    expect(ok.bytes).toBeInstanceOf(Uint8Array);
    expect([...ok.bytes]).toEqual([0, 255, 1, 254, 10, 13]);

    // The raw client resolves with a 404 where the ordinary client would reject; the last check
    // shows that failing to get an answer still rejects.
    const missing = await raw.get(`${base}/bytes?status=404`);
    expect(missing.status).toBe(404);
    expect([...missing.bytes]).toEqual([0, 255, 1, 254, 10, 13]);

    const redirected = await raw.get(`${base}/redirect/301?to=/bytes`);
    expect(redirected).toMatchObject({ status: 200, url: `${base}/bytes` });
    expect(redirected.headers.get('Content-Type')).toBe('application/octet-stream');

    expect((await failure(raw.get(closedPortUrl))).kind).toBe('connectionError');
  });
});

describe('request logger', () => {
  it('sees method, address, status and description, never a cookie or a body', async () => {
    const lines: string[] = [];
    const logger: RequestLogger = {
      onRequest: (method, url) => lines.push(`→ ${method} ${url}`),
      onResponse: (method, url, status) => lines.push(`← ${method} ${url} ${status}`),
      onError: (method, url, description) => lines.push(`✗ ${method} ${url} ${description}`),
    };
    const http = client({ cookieJar: true, logger });
    const texts: string[] = [];
    // Gathers the three forms in which an error may end up in a log, to be searched for canaries
    // together with the logger's lines.
    const collect = (error: RequestError) => texts.push(error.description, error.message, String(error));

    // Leaves the cookie canary in the jar, so the requests to the same host that follow carry it.
    await http.get(`${base}/canary`);
    await http.post(`${base}/echo`, { password: BODY_CANARY });
    collect(await failure(http.get(`${base}/canary/500`)));
    collect(await failure(http.post(`${base}/redirect/302?to=/x`, `p=${BODY_CANARY}`)));
    collect(await failure(http.get(closedPortUrl)));

    // A bad status logs a response line and then an error line, while the refused connection has
    // no response line at all. The unfollowed 302 counts as a bad status too.
    expect(lines).toEqual([
      `→ GET ${base}/canary`,
      `← GET ${base}/canary 200`,
      `→ POST ${base}/echo`,
      `← POST ${base}/echo 200`,
      `→ GET ${base}/canary/500`,
      `← GET ${base}/canary/500 500`,
      expect.stringMatching(new RegExp(`^✗ GET ${base}/canary/500 .*badResponse.*500`)),
      `→ POST ${base}/redirect/302?to=/x`,
      `← POST ${base}/redirect/302?to=/x 302`,
      expect.stringMatching(/^✗ POST .*badResponse.*302/),
      `→ GET ${closedPortUrl}`,
      expect.stringMatching(/^✗ GET .*connectionError.*ECONNREFUSED/),
    ]);
    // The echo carried the cookie back in its body, and the 500 carried the token: neither may leak.
    for (const text of [...lines, ...texts]) {
      expect(text).not.toContain(BODY_CANARY);
      expect(text).not.toContain(COOKIE_CANARY);
    }
  });
});
