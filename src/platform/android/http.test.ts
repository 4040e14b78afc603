import { describe, expect, it } from 'vitest';
import { RequestError, type RequestErrorKind } from '../http';
import { AndroidHttpPort, decodeBase64, originOf } from './http';
import type { HeaderEntry, HttpAnswerSpec, HttpClientSettings, HttpCookieSpec, HttpRequestSpec, Spec } from './specs/NativeVelmora';

/** What a site of the fake network does with one request. */
type SiteReply =
  | { status: number; headers?: [string, string][]; body?: string | Uint8Array }
  /** Accepts the connection and never answers. */
  | 'silent';

/**
 * Recorded after the jar's cookies are merged in, so this is what goes over the wire, not what the
 * caller passed. Header names are lower-cased, and lookups must use that form.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: Map<string, string>;
  body: string | null;
}

/** A site: answers requests, or is a host no packet reaches, or one that refuses connections. */
type Site = ((request: SeenRequest) => SiteReply) | 'blackhole' | 'refused';

/** React Native's rejection: an Error with the code the module named. Java's message names the
 * host, as this one does, so a test can see that it stays out of the app's texts. */
function nativeRejection(code: string, url: string): Error {
  // The port picks its error kind from `code` alone. The host and IP sit in the message as bait:
  // the error test fails if either one shows up in a text of the resulting error.
  return Object.assign(new Error(`${code}: failed for ${url} (panel.example.com/10.1.2.3:443)`), { code });
}

/**
 * Matching is by exact host and path prefix. Expiry and flags are not modelled.
 */
interface StoredCookie {
  name: string;
  value: string;
  host: string;
  path: string;
}

/**
 * The module's HTTP as its spec documents it: one hop per request, a 3xx answered with its
 * Location resolved, a jar per client that stores Set-Cookie of every answer and adds matching
 * cookies, time-outs as rejections only when a limit was set, and a close that fails the calls in
 * flight. The network is a table of sites by origin.
 */
class FakeNativeHttp implements Pick<Spec, 'httpCreateClient' | 'httpRequest' | 'httpCookies' | 'httpCloseClient'> {
  /**
   * In order of sending. Requests to unknown or refusing hosts, or with an unparsable address, are
   * rejected before they are added.
   */
  readonly seen: SeenRequest[] = [];
  /**
   * An entry lives from creation to close, so the map's size counts native clients not yet freed.
   * `pending` holds the reject functions of calls that wait without a limit.
   */
  readonly clients = new Map<number, { settings: HttpClientSettings; jar: StoredCookie[] | undefined; pending: Set<(error: Error) => void> }>();
  private nextId = 1;

  /**
   * Keys must be written as `URL.origin` gives them, without a trailing slash or a default port,
   * or the lookup misses and the host counts as unresolved.
   */
  constructor(private readonly sites: Record<string, Site>) {}

  httpCreateClient(settings: HttpClientSettings): Promise<number> {
    const id = this.nextId++;
    // An undefined jar, unlike an empty one, means cookies are neither stored nor sent.
    this.clients.set(id, { settings, jar: settings.cookieJar ? [] : undefined, pending: new Set() });
    return Promise.resolve(id);
  }

  httpRequest(clientId: number, request: HttpRequestSpec): Promise<HttpAnswerSpec> {
    const client = this.clients.get(clientId);
    if (!client) return Promise.reject(nativeRejection('noClient', request.url));
    if (!URL.canParse(request.url)) return Promise.reject(nativeRejection('badRequest', request.url));
    const url = new URL(request.url);
    const site = this.sites[url.origin];
    if (site === undefined) return Promise.reject(nativeRejection('unresolved', request.url));
    if (site === 'refused') return Promise.reject(nativeRejection('refused', request.url));
    const headers = new Map(request.headers.map(({ name, value }) => [name.toLowerCase(), value]));
    if (client.jar) {
      // A plain prefix test: path `/` matches every address on the host, while `/user` would match
      // `/users` too.
      const cookies = client.jar.filter((cookie) => cookie.host === url.hostname && url.pathname.startsWith(cookie.path));
      if (cookies.length > 0) {
        const fromJar = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
        // The caller's own cookie goes first: `mine=1` with a stored `sid=s3cr3t` is sent as
        // `mine=1; sid=s3cr3t`.
        headers.set('cookie', headers.has('cookie') ? `${headers.get('cookie')}; ${fromJar}` : fromJar);
      }
    }
    const seen = { method: request.method, url: url.href, headers, body: request.bodyText };
    // Must come before the reply is judged, so that requests left unanswered are recorded as well.
    this.seen.push(seen);
    const reply = site === 'blackhole' ? 'blackhole' : site(seen);
    if (reply === 'blackhole' || reply === 'silent') {
      // Each kind of silence has its own limit: no connection counts against the connect limit, no
      // answer against the receive limit. The port sends 0 for a limit the caller left out.
      const limit = reply === 'blackhole' ? client.settings.connectTimeoutMs : client.settings.receiveTimeoutMs;
      // Rejects at once instead of waiting out the limit, so a 500 ms time-out costs the test no
      // time.
      if (limit > 0) return Promise.reject(nativeRejection(reply === 'blackhole' ? 'connectTimeout' : 'receiveTimeout', request.url));
      // No limit: the call waits until the client is closed.
      return new Promise((_, reject) => client.pending.add(reject));
    }
    const answerHeaders: HeaderEntry[] = (reply.headers ?? []).map(([name, value]) => ({ name, value }));
    // Cookies are stored before the body size is checked and whatever the status, so a 302 or an
    // answer that turns out too large still leaves its cookies in the jar.
    if (client.jar) {
      for (const { name, value } of answerHeaders) {
        if (name.toLowerCase() !== 'set-cookie') continue;
        // `sid=s3cr3t; Path=/` splits into the pair `sid=s3cr3t` and the attribute `Path=/`.
        const [pair = '', ...attributes] = value.split(';').map((part) => part.trim());
        // Only the first `=` separates name from value; joining the rest again keeps a value such
        // as `b=c` whole.
        const [cookieName = '', ...rest] = pair.split('=');
        const path = attributes.find((attribute) => attribute.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
        // A cookie with the same name, host and path replaces the old one, so repeated sign-ins
        // leave a single `sid`.
        client.jar = client.jar.filter((cookie) => !(cookie.name === cookieName && cookie.host === url.hostname && cookie.path === path));
        client.jar.push({ name: cookieName, value: rest.join('='), host: url.hostname, path });
      }
    }
    const bytes = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array());
    // Counts encoded bytes, not characters; a body of exactly the limit passes.
    if (bytes.length > request.maxBodyBytes) return Promise.reject(nativeRejection('tooLarge', request.url));
    const location = answerHeaders.find((header) => header.name.toLowerCase() === 'location')?.value;
    const resolved = location !== undefined && URL.canParse(location, url) ? new URL(location, url) : undefined;
    return Promise.resolve({
      status: reply.status,
      url: url.href,
      headers: answerHeaders,
      location: resolved && (resolved.protocol === 'http:' || resolved.protocol === 'https:') ? resolved.href : null,
      bodyText: request.bodyAs === 'text' ? new TextDecoder().decode(bytes) : null,
      bodyBase64: request.bodyAs === 'base64' ? Buffer.from(bytes).toString('base64') : null,
    });
  }

  httpCookies(clientId: number, url: string | null): Promise<HttpCookieSpec[]> {
    const client = this.clients.get(clientId);
    if (!client) return Promise.reject(nativeRejection('noClient', url ?? ''));
    // A null address asks for the whole jar; one that does not parse matches nothing.
    const target = url !== null && URL.canParse(url) ? new URL(url) : undefined;
    if (url !== null && !target) return Promise.resolve([]);
    return Promise.resolve(
      (client.jar ?? [])
        .filter((cookie) => !target || (cookie.host === target.hostname && target.pathname.startsWith(cookie.path)))
        .map((cookie) => ({ name: cookie.name, value: cookie.value, domain: cookie.host, path: cookie.path, expires: null, httpOnly: false, secure: false })),
    );
  }

  httpCloseClient(clientId: number): Promise<void> {
    const client = this.clients.get(clientId);
    // Removed before the waiting calls are rejected; a later request with this id gets `noClient`.
    this.clients.delete(clientId);
    for (const reject of client?.pending ?? []) reject(nativeRejection('closed', ''));
    return Promise.resolve();
  }
}

const PANEL = 'https://panel.example.com';
const MIRROR = 'https://mirror.example.net';

/**
 * Keeps no state between calls: whether someone is signed in depends only on the cookie in the
 * request. Without a jar, `/auth/login` and `/user` redirect to each other until the port gives
 * up.
 */
function panelSite(request: SeenRequest): SiteReply {
  const path = new URL(request.url).pathname;
  switch (path) {
    case '/auth/login':
      // The panel signs in with a 302 that sets the session cookie.
      return { status: 302, headers: [['Location', '/user'], ['Set-Cookie', 'sid=s3cr3t; Path=/']] };
    case '/user':
      return request.headers.get('cookie')?.includes('sid=s3cr3t')
        ? { status: 200, headers: [['Content-Type', 'application/json']], body: '{"ret":1}' }
        : { status: 302, headers: [['Location', '/auth/login']] };
    case '/echo':
      // Sends back what arrived, with null for what was absent, so a test can prove that a header
      // or body was dropped on the way.
      return {
        status: 200,
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body: JSON.stringify({ method: request.method, cookie: request.headers.get('cookie') ?? null, auth: request.headers.get('authorization') ?? null, type: request.headers.get('content-type') ?? null, body: request.body }),
      };
    case '/see-other':
      return { status: 303, headers: [['Location', '/echo']] };
    case '/moved':
      return { status: 302, headers: [['Location', `${MIRROR}/echo`]] };
    case '/loop':
      return { status: 307, headers: [['Location', '/loop']] };
    case '/no-location':
      return { status: 302 };
    case '/bad-json':
      return { status: 200, headers: [['Content-Type', 'application/json']], body: '{"ret":' };
    case '/slow':
      return 'silent';
    case '/big':
      return { status: 200, body: 'x'.repeat(64) };
    case '/profile':
      // 128 and 255 are not valid UTF-8 here, so bytes that passed through text decoding would not
      // survive unchanged.
      return { status: 404, headers: [['Content-Type', 'application/octet-stream']], body: new Uint8Array([0, 128, 255, 10]) };
    default:
      return { status: 404, body: 'not here' };
  }
}

function network(): FakeNativeHttp {
  return new FakeNativeHttp({
    [PANEL]: panelSite,
    [MIRROR]: panelSite,
    'https://blackhole.example.com': 'blackhole',
    'https://refusing.example.com': 'refused',
  });
}

/**
 * Turns an expected rejection into a value. If the promise resolves instead, `error` is undefined
 * and the check below fails, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

describe('AndroidHttpPort over the native module', () => {
  it('hands each 3xx to the app, which follows it with the cookie the 302 set', async () => {
    const native = network();
    const client = new AndroidHttpPort(native).createClient({ cookieJar: true });

    const response = await client.get(`${PANEL}/auth/login`);

    expect(response.status).toBe(200);
    expect(response.url).toBe(`${PANEL}/user`);
    expect(response.data).toEqual({ ret: 1 });
    // Two single hops: the module never followed the 302 itself.
    expect(native.seen.map((request) => request.url)).toEqual([`${PANEL}/auth/login`, `${PANEL}/user`]);
    expect(native.seen[1]?.headers.get('cookie')).toBe('sid=s3cr3t');
  });

  it('keeps each client’s cookies to itself, and a client without a jar sends and keeps none', async () => {
    const native = network();
    const port = new AndroidHttpPort(native);
    const signedIn = port.createClient({ cookieJar: true });
    const other = port.createClient({ cookieJar: true });
    const jarless = port.createClient();

    await signedIn.get(`${PANEL}/auth/login`);
    const fromOther = await other.get(`${PANEL}/echo`);
    const fromJarless = await jarless.get(`${PANEL}/echo`);
    // Ends in too many redirects, since the cookie is never sent back; only the jar afterwards
    // matters.
    await jarless.get(`${PANEL}/auth/login`).catch(() => undefined);

    expect((fromOther.data as { cookie: unknown }).cookie).toBeNull();
    expect((fromJarless.data as { cookie: unknown }).cookie).toBeNull();
    expect(await signedIn.cookies(`${PANEL}/user`)).toEqual([expect.objectContaining({ name: 'sid', value: 's3cr3t', path: '/' })]);
    // The mirror is another host, so the panel's cookie is not listed for it.
    expect(await signedIn.cookies(`${MIRROR}/user`)).toEqual([]);
    expect(await other.cookies()).toEqual([]);
    expect(await jarless.cookies()).toEqual([]);
  });

  it('follows redirects by the port’s rules', async () => {
    const native = network();
    const client = new AndroidHttpPort(native).createClient({ cookieJar: true });

    // A 303 turns a POST into a GET without its body or content type.
    const seeOther = await client.post(`${PANEL}/see-other`, { email: 'a@b.c' });
    expect(seeOther.data).toMatchObject({ method: 'GET', body: null, type: null });

    // A 302 to a POST is not followed: the caller gets it, Location and all.
    const login = await failure(client.post(`${PANEL}/auth/login`, 'email=a'));
    expect(login.kind).toBe('badResponse');
    expect(login.response?.status).toBe(302);
    expect(login.response?.headers.get('location')).toBe('/user');
    // Its Set-Cookie was kept all the same.
    expect(await client.cookies(PANEL)).toHaveLength(1);

    // Leaving the site drops the credentials the caller attached for it.
    const moved = await client.get(`${PANEL}/moved`, { headers: { Authorization: 'Bearer t0ken', Cookie: 'mine=1' } });
    expect(moved.url).toBe(`${MIRROR}/echo`);
    // The jar still holds `sid` for the panel from the POST above, yet the mirror sees no cookie:
    // the jar matches by host, and the port removes the caller's headers when the origin changes.
    expect(moved.data).toMatchObject({ auth: null, cookie: null });

    const loop = await failure(client.get(`${PANEL}/loop`));
    expect(loop.kind).toBe('tooManyRedirects');
    // The first request plus five followed redirects; the sixth redirect answer raises the error.
    expect(native.seen.filter((request) => request.url === `${PANEL}/loop`)).toHaveLength(6);

    const bare = await failure(client.get(`${PANEL}/no-location`));
    expect(bare.kind).toBe('badResponse');
    expect(bare.response?.status).toBe(302);
  });

  it.each<[string, string, { connectTimeoutMs?: number; receiveTimeoutMs?: number }, RequestErrorKind]>([
    ['a host no packet reaches, with a connect time-out', 'https://blackhole.example.com/', { connectTimeoutMs: 500 }, 'connectTimeout'],
    ['a silent server, with a receive time-out', `${PANEL}/slow`, { receiveTimeoutMs: 500 }, 'receiveTimeout'],
    ['a refused connection', 'https://refusing.example.com/', {}, 'connectionError'],
    ['a name that does not resolve', 'https://nowhere.example.org/', {}, 'connectionError'],
    ['a body over the limit', `${PANEL}/big`, {}, 'badBody'],
    ['a JSON body that does not parse', `${PANEL}/bad-json`, {}, 'badBody'],
    ['an error status', `${PANEL}/nothing?token=abc`, {}, 'badResponse'],
  ])('reads %s as %s', async (_, url, timeouts, kind) => {
    // With 32 bytes allowed, the 64-byte `/big` is refused while the short bodies of the other
    // rows fit.
    const client = new AndroidHttpPort(network(), { maxTextBytes: 32 }).createClient(timeouts);
    const error = await failure(client.get(url));
    expect(error.kind).toBe(kind);
    expect(error.requestMessage).toBeTruthy();
    // Neither the address nor what Java said about it reaches a text.
    for (const text of [error.description, error.message, String(error)]) {
      // `token` stands in the query of the last row, so this covers the address's query as well as
      // host and IP.
      expect(text).not.toMatch(/example|10\.1\.2\.3|token/);
    }
  });

  it('refuses an address that is not absolute http(s) before the module sees it', async () => {
    const native = network();
    const client = new AndroidHttpPort(native).createClient();
    for (const url of ['panel.example.com/user', 'ftp://panel.example.com/', '/user', 'https://']) {
      expect((await failure(client.get(url))).kind).toBe('badRequest');
    }
    expect(native.seen).toEqual([]);
    // The address is checked before the native client is made on first use, so none was created.
    expect(native.clients.size).toBe(0);
  });

  it('gives the raw client the bytes of any status', async () => {
    const raw = new AndroidHttpPort(network()).createRawClient();
    const answer = await raw.get(`${PANEL}/profile`);
    // The raw client does not judge the status, so a 404 resolves like any other answer.
    expect(answer.status).toBe(404);
    expect([...answer.bytes]).toEqual([0, 128, 255, 10]);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('fails a request in flight when its client closes, frees the native client, and refuses later requests', async () => {
    const native = network();
    const client = new AndroidHttpPort(native).createClient();
    const waiting = client.get(`${PANEL}/slow`);
    // The request goes out only once the promise for the client id has resolved. This turn of the
    // event loop lets it reach the fake and wait there, so the close has a call in flight to
    // reject.
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.clients.size).toBe(1);

    await client.close();

    expect(native.clients.size).toBe(0);
    expect((await failure(waiting)).description).toContain('closed client');
    // Refused by the port's own closed flag, without creating a new native client.
    expect((await failure(client.get(`${PANEL}/echo`))).description).toContain('closed client');
  });
});

describe('address helpers', () => {
  it.each([
    ['https://Panel.Example.com/user', 'https://panel.example.com:443'],
    ['http://panel.example.com:8080/x?y', 'http://panel.example.com:8080'],
    ['http://user:pw@10.0.0.1/x', 'http://10.0.0.1:80'],
    ['https://[2001:db8::1]:8443/', 'https://[2001:db8::1]:8443'],
    ['ftp://panel.example.com/', undefined],
    ['/relative', undefined],
  ])('reads the origin of %s', (url, origin) => {
    // Default ports become explicit, host case and user info drop out, and IPv6 brackets stay, so
    // two spellings of one site compare equal.
    expect(originOf(url)).toBe(origin);
  });

  it('decodes base64 as Node does, and refuses what is not base64', () => {
    // Covers the three padding cases: lengths divisible by 3 need none, 1 and 4 end in `==`, 2 and
    // 5 in `=`.
    for (const length of [0, 1, 2, 3, 4, 5, 255]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) % 256);
      const text = Buffer.from(bytes).toString('base64');
      expect(decodeBase64(text)).toEqual(bytes);
      expect(decodeBase64(text.replace(/=+$/, ''))).toEqual(bytes);
    }
    expect(decodeBase64('ab$d')).toBeUndefined();
    // Five digits leave one over after a full group of four; its six bits cannot make a byte, so
    // the length alone rules the text out.
    expect(decodeBase64('abcde')).toBeUndefined();
  });
});
