/*
 * Drives WebHttpPort end to end: a client in the page sends its request over the bridge to a test
 * device host, whose own client calls a small local server, and the answer travels back the same
 * way to be checked as port types. The host and the server are shared by the tests, so each test
 * connects its own bridge and makes its own clients. Host state is read through host.sections to
 * see which clients are still open. One test calls the bridge directly, to use a client id that
 * the port keeps private.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeSocketFactory, startTestHost, type TestHost } from '../../../devhost/testing';
import { BridgeClient } from '../bridge/client';
import { BRIDGE_PATH } from '../bridge/schema';
import { HttpHeaders, RequestError } from '../http';
import { WebHttpPort } from './http';

let host: TestHost;
let site: Server;
let base: string;
/**
 * A port that was bound once and then released, so a connection to it is refused.
 */
let closedPort: number;

/**
 * Answers only once the request has ended, so that /echo can return the whole body.
 */
function route(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://test');
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    switch (url.pathname) {
      case '/json':
        response.writeHead(200, { 'content-type': 'application/json', 'X-Panel': 'demo' });
        return void response.end('{"ret":1,"list":[1,2]}');
      case '/echo':
        response.writeHead(200, { 'content-type': 'application/json' });
        return void response.end(
          JSON.stringify({ cookie: request.headers.cookie ?? null, type: request.headers['content-type'] ?? null, body: Buffer.concat(chunks).toString() }),
        );
      case '/set':
        // An array value makes Node write one Set-Cookie header for each c parameter. The query
        // splits at the first equals sign only, so ?c=theme=dark gives the cookie theme=dark.
        response.writeHead(200, { 'set-cookie': url.searchParams.getAll('c') });
        return void response.end('ok');
      case '/login':
        response.writeHead(302, { location: '/user', 'set-cookie': 'sid=abc; Path=/' });
        return void response.end();
      case '/bytes':
        response.writeHead(404, { 'content-type': 'application/octet-stream' });
        return void response.end(Buffer.from([0, 128, 255]));
      default:
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        return void response.end('没有这个页面');
    }
  });
}

/**
 * Turns an expected rejection into a value that can be inspected. A promise that resolves yields
 * undefined and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

beforeAll(async () => {
  host = await startTestHost();
  site = createServer(route);
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const closed = createTcpServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as AddressInfo).port;
  // The port has to be released before any test connects to it, hence the wait for close.
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await host.dispose();
  // Connections kept alive would otherwise hold back the close callback awaited next.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

describe('web HTTP adapter through the device host', () => {
  it('rebuilds answers, errors and bytes into the port types', async () => {
    const lines: string[] = [];
    const http = new WebHttpPort(host.connect()).createClient({
      logger: {
        onRequest: (method, url) => lines.push(`${method} ${url}`),
        onResponse: (_method, _url, status) => lines.push(String(status)),
        onError: (_method, _url, description) => lines.push(description),
      },
    });

    const answer = await http.get(`${base}/json`);
    expect(answer.headers).toBeInstanceOf(HttpHeaders);
    expect(answer).toMatchObject({ status: 200, isJson: true, data: { ret: 1, list: [1, 2] }, url: `${base}/json` });
    expect(answer.headers.get('x-PANEL')).toBe('demo');

    // The object is turned into JSON text and gets its content type on the way; /echo reports what
    // the server really received.
    const posted = await http.post(`${base}/echo`, { email: 'a@b.c' });
    expect(posted.data).toMatchObject({ type: 'application/json', body: '{"email":"a@b.c"}' });

    const missing = await failure(http.get(`${base}/nothing`));
    expect(missing).toMatchObject({ kind: 'badResponse', requestMessage: '服务器拒绝了请求，请稍后重试或联系客服' });
    expect(missing.response).toMatchObject({ status: 404, bodyText: '没有这个页面', data: '没有这个页面' });
    expect(missing.response?.headers).toBeInstanceOf(HttpHeaders);

    // Shows that the redirect is not followed: /user would answer 404 with no Location header.
    const redirected = await failure(http.post(`${base}/login`, 'x'));
    expect(redirected.response?.headers.get('Location')).toBe('/user');

    // Nothing answered, so unlike a bad status this error carries no response.
    const refused = await failure(http.get(`http://127.0.0.1:${closedPort}/`));
    expect(refused.kind).toBe('connectionError');
    expect(refused.response).toBeUndefined();

    // The log lines are written in the page, not on the host.
    expect(lines.slice(0, 2)).toEqual([`GET ${base}/json`, '200']);
    // On an array toContain compares whole entries, so this needs a status line of its own, not a
    // description that mentions 404.
    expect(lines).toContain('404');

    const raw = new WebHttpPort(host.connect()).createRawClient();
    const bytes = await raw.get(`${base}/bytes`);
    // The raw client hands over a 404 as a normal answer, where the text client rejects.
    expect(bytes.status).toBe(404);
    expect(bytes.bytes).toBeInstanceOf(Uint8Array);
    // 128 and 255 are not valid UTF-8 here and would be lost if the body passed through text;
    // base64 keeps them.
    expect([...bytes.bytes]).toEqual([0, 128, 255]);
    await Promise.all([http.close(), raw.close()]);
  });

  it('keeps each client its own cookie jar on the host', async () => {
    const web = new WebHttpPort(host.connect());
    const first = web.createClient({ cookieJar: true });
    const second = web.createClient({ cookieJar: true });

    // The call rejects, yet its cookie has to stay in the jar for the requests below.
    await failure(first.get(`${base}/login`)); // a 302 to a missing page, with a cookie
    await first.get(`${base}/set?c=theme=dark`);
    expect((await first.get(`${base}/echo`)).data).toMatchObject({ cookie: 'sid=abc; theme=dark' });
    expect((await second.get(`${base}/echo`)).data).toMatchObject({ cookie: null });
    expect((await first.cookies(base)).map((cookie) => [cookie.name, cookie.value])).toEqual([
      ['sid', 'abc'],
      ['theme', 'dark'],
    ]);
    // The second client has already made a request, so this empty list comes from its jar on the
    // host and not from the shortcut for a client without an id.
    expect(await second.cookies()).toEqual([]);
    await Promise.all([first.close(), second.close()]);
  });

  it('frees the host client on close and refuses requests after it', async () => {
    const bridge = host.connect();
    const http = new WebHttpPort(bridge).createClient();
    // The host client is made on first use, so the count is taken after a request.
    await http.get(`${base}/json`);
    const before = host.sections.http.service.openClientIds().length;
    await http.close();
    expect(host.sections.http.service.openClientIds()).toHaveLength(before - 1);
    // A closed client throws before it touches the bridge, so no new host client is made for this
    // request.
    const error = await failure(http.get(`${base}/json`));
    expect(error.requestMessage).toBe('请求已取消，请重试');
  });

  it('closes a page’s clients when the page goes away and keeps them from other pages', async () => {
    const page = host.connect();
    const other = host.connect();
    // Bypasses WebHttpPort to get the bare client id, which the other page then tries to use.
    const { clientId } = await page.call('http.createClient', { cookieJar: true });
    await page.call('http.request', { clientId, method: 'GET', url: `${base}/set?c=sid=mine` });

    const calls = [
      other.call('http.request', { clientId, method: 'GET', url: `${base}/echo` }),
      other.call('http.cookies', { clientId }),
      other.call('http.closeClient', { clientId }),
    ];
    for (const call of calls) await expect(call).rejects.toThrow(/belongs to another page/);
    // The refused closeClient must not have freed the client either.
    expect(host.sections.http.service.openClientIds()).toContain(clientId);

    page.close();
    // The host learns of the closed socket a little later, so the list is polled.
    await vi.waitFor(() => expect(host.sections.http.service.openClientIds()).not.toContain(clientId));
  });

  it('turns a bridge that cannot be reached into a RequestError', async () => {
    const unreachable = new BridgeClient(`ws://127.0.0.1:${closedPort}${BRIDGE_PATH}`, nodeSocketFactory(host.origin));
    // The site itself is up; only the way to the host is broken, so the failure has to come from
    // the bridge.
    const error = await failure(new WebHttpPort(unreachable).createClient().get(`${base}/json`));
    expect(error.kind).toBe('connectionError');
    expect(error.requestMessage).toMatch(/[\u4e00-\u9fff]/);
  });
});
