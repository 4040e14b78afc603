/*
 * Runs a device host over a two-file web app in a temporary folder and checks what it serves, to
 * whom, and how it treats its data folder. The host made in `beforeAll` is shared, so a test that
 * has to stop a host or give it its own data folder starts another and disposes of it itself.
 * Requests go through plain fetch or raw WebSockets, which add no cookie of their own; the helpers
 * therefore pass the session cookie or exactly the headers a case asks for.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../src/platform/bridge/schema';
import { BridgeError } from '../src/platform/bridge/protocol';
import { DEMO_CHAT_PREFIX } from './demo/chat';
import { inlineJson } from './host';
import { startTestHost, type TestHost } from './testing';

let webRoot: string;
let host: TestHost;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'velmora-web-'));
  // The HTML comment in the head is the placeholder the host replaces with the settings script;
  // without it the page would arrive with no settings.
  await writeFile(path.join(webRoot, 'index.html'), '<html><head><!--velmora-settings--></head><body>app</body></html>');
  await writeFile(path.join(webRoot, 'app.js'), 'console.log(1)');
  host = await startTestHost({ VELMORA_CONFIG_SERVER_URL: 'https://config.example.com/auth' }, { webRoot });
});

afterAll(async () => {
  // The host stops first, since it reads its files from this folder on each request.
  await host.dispose();
  await rm(webRoot, { recursive: true, force: true });
});

/** A GET as the app's page makes it, holding the session cookie. */
function fetchAsPage(route: string): Promise<Response> {
  return fetch(`${host.origin}${route}`, { headers: { cookie: host.sessionCookie } });
}

/** Opens a raw socket and collects what the host answers to each frame we send. */
async function rawSession(origin: string, frames: string[]): Promise<unknown[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, { origin, headers: { cookie: host.sessionCookie } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const replies: unknown[] = [];
  // Resolves once there are as many replies as frames, so each frame must draw exactly one answer
  // and the list must not be empty; otherwise the test waits until it times out. The listener is
  // attached before the first frame is sent, so no reply is missed.
  const done = new Promise<void>((resolve) => {
    socket.on('message', (data: Buffer) => {
      replies.push(JSON.parse(data.toString('utf8')));
      if (replies.length === frames.length) resolve();
    });
  });
  for (const frame of frames) socket.send(frame);
  await done;
  socket.close();
  return replies;
}

describe('device host', () => {
  it('serves the app with its settings in the page, and the same page for app routes', async () => {
    // `/some/screen` matches no file in the web root, so the host falls back to `index.html`.
    for (const route of ['/', '/some/screen']) {
      const response = await fetchAsPage(route);
      expect(response.status).toBe(200);
      const html = await response.text();
      // The match includes the opening brace, so it also requires `configServerUrl` to be the
      // first key of the serialised settings.
      expect(html).toContain('window.__VELMORA_SETTINGS__ = {"configServerUrl":"https://config.example.com/auth"');
      // The default chat address contains the port, which is known only after listening. It still
      // reaches the page because the settings are written into the HTML on each request.
      expect(html).toContain(`"crispUrl":"${host.origin}/demo/crisp"`);
    }
    expect(await (await fetchAsPage('/app.js')).text()).toBe('console.log(1)');
  });

  it('never serves files outside the built app', async () => {
    // An encoded slash survives URL parsing: `/..%2fpackage.json` stays one segment until the host
    // decodes it to `/../package.json`, which resolves above the web root and gets a 404.
    // `/%2e%2e/package.json` is already reduced to `/package.json` by the URL parser and gets the
    // app page, so the test compares bodies and not statuses.
    for (const route of ['/%2e%2e/package.json', '/..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc/passwd']) {
      const response = await fetchAsPage(route);
      const text = await response.text();
      expect(text).not.toContain('"name": "velmora"');
      expect(text).not.toContain('root:');
    }
  });

  it('writes settings into an inline script so that no value can close it', () => {
    const text = inlineJson({ value: '</script><script>alert(1)</script>\u2028' });
    // Each less-than sign is written as a JSON unicode escape, which hides the closing tag from
    // the HTML parser but reads back as the same character in the next check.
    expect(text).not.toContain('</script>');
    expect(JSON.parse(text)).toEqual({ value: '</script><script>alert(1)</script>\u2028' });
  });

  it('refuses a bridge connection from any page it did not serve, even with the session cookie', async () => {
    // The second origin differs from the host's only in its port, and `null` is what browsers send
    // for a page with an opaque origin.
    for (const origin of ['http://evil.example', 'http://127.0.0.1:1', 'null']) {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, { origin, headers: { cookie: host.sessionCookie } });
      // The first event decides: a refusal gives its status, a failed connection -1, and an opened
      // socket `undefined`, which is in neither accepted value and so fails the test.
      const status = await new Promise<number | undefined>((resolve) => {
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
        socket.once('open', () => resolve(undefined));
        socket.once('error', () => resolve(-1));
      });
      socket.terminate();
      expect([403, -1]).toContain(status);
    }
  });

  it('answers malformed bridge messages with an error that names the fault, and keeps serving', async () => {
    // All five frames go over one socket and the replies are matched by position. The valid call
    // comes last to show that the four faulty ones did not end the connection.
    const replies = await rawSession(host.origin, [
      'not json',
      JSON.stringify({ t: 'call', id: 'seven', method: 'host.hello' }),
      JSON.stringify({ t: 'call', id: 2, method: 'no.such.call', params: {} }),
      JSON.stringify({ t: 'call', id: 3, method: 'host.log', params: { tag: 42, line: 'x' } }),
      JSON.stringify({ t: 'call', id: 4, method: 'host.hello', params: { client: 'test' } }),
    ]);
    // Text that is not JSON yields no id to echo, hence the `null`.
    expect(replies[0]).toMatchObject({ ok: false, id: null, error: { code: 'bad_message', message: 'message is not JSON' } });
    expect(replies[1]).toMatchObject({ ok: false, error: { code: 'bad_message', message: expect.stringContaining('id') as unknown } });
    expect(replies[2]).toMatchObject({ ok: false, id: 2, error: { code: 'unknown_method', message: "unknown bridge method 'no.such.call'" } });
    expect(replies[3]).toMatchObject({ ok: false, id: 3, error: { code: 'bad_params', message: expect.stringContaining('params.tag') as unknown } });
    expect(replies[4]).toMatchObject({ ok: true, id: 4, result: { host: 'velmora-devhost' } });
  });

  it('round-trips a call through the bridge client and fails pending calls when the host goes away', async () => {
    const client = host.connect();
    const hello = await client.call('host.hello', { client: 'unit' });
    expect(hello.host).toBe('velmora-devhost');
    await expect(client.call('host.log', { tag: 'x'.repeat(65), line: 'too long a tag' })).rejects.toMatchObject({ code: 'bad_params' });

    // A separate host is stopped here because later tests still need the shared one. Its first
    // call completes before the stop, so the rejection afterwards comes from the host being gone
    // and not from a connection that never worked.
    const second = await startTestHost({}, { webRoot });
    const other = second.connect();
    await other.call('host.hello', { client: 'unit' });
    await second.dispose();
    await expect(other.call('host.hello', { client: 'unit' })).rejects.toBeInstanceOf(BridgeError);
  });
});

/** What the host answers a WebSocket upgrade: the HTTP status of a refusal, or "open". */
async function upgrade(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  // ws takes the origin as an option of its own. It is left off entirely when a case gives none,
  // so that the request carries no Origin header.
  const { origin, ...rest } = headers;
  const socket = new WebSocket(url, { ...(origin !== undefined ? { origin } : {}), headers: rest });
  const outcome = await new Promise<number | 'open'>((resolve) => {
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? -1));
    socket.once('open', () => resolve('open'));
    socket.once('error', () => resolve(-1));
  });
  // With a listener for `unexpected-response`, ws leaves ending the refused request to the caller.
  // Terminating a socket that never opened emits an error, which the listener still attached
  // takes; the outcome is already settled by then.
  socket.terminate();
  return outcome;
}

describe('who may reach the app and its bridge', () => {
  // These are functions because the describe body runs while tests are collected, before
  // `beforeAll` has assigned `host`.
  const token = () => new URL(host.address).searchParams.get('token') ?? '';
  const cookieName = () => host.sessionCookie.split('=')[0] ?? '';
  const session = () => host.sessionCookie.slice(cookieName().length + 1);

  it('opens the bridge only to the app page holding this start\'s session cookie', async () => {
    const bridge = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`;
    // Each refused row breaks one condition only: with the right origin but no valid session the
    // answer is 401, with the valid cookie but a different or absent origin it is 403. The wrong
    // session values include one of equal length and one a character shorter, since the comparison
    // treats unequal lengths separately.
    const attempts: { name: string; url?: string; headers: Record<string, string>; expected: number | 'open' }[] = [
      { name: 'right origin, no cookie', headers: { origin: host.origin }, expected: 401 },
      { name: 'right origin, wrong session value', headers: { origin: host.origin, cookie: `${cookieName()}=${'A'.repeat(session().length)}` }, expected: 401 },
      { name: 'right origin, session value one character short', headers: { origin: host.origin, cookie: `${cookieName()}=${session().slice(1)}` }, expected: 401 },
      { name: 'right origin, the token as the cookie', headers: { origin: host.origin, cookie: `${cookieName()}=${token()}` }, expected: 401 },
      { name: 'right origin, the session under another host\'s name', headers: { origin: host.origin, cookie: `velmora-session-1=${session()}` }, expected: 401 },
      { name: 'right origin, the token in the upgrade\'s query', url: `${bridge}?token=${token()}`, headers: { origin: host.origin }, expected: 401 },
      { name: 'right cookie, another origin', headers: { origin: 'http://127.0.0.1:1', cookie: host.sessionCookie }, expected: 403 },
      { name: 'right cookie, no origin', headers: { cookie: host.sessionCookie }, expected: 403 },
      { name: 'right cookie among others, right origin', headers: { origin: host.origin, cookie: `a=b; ${host.sessionCookie}; c=d` }, expected: 'open' },
    ];
    for (const attempt of attempts) {
      // The name sits on both sides so that a failure shows which attempt went wrong.
      expect({ name: attempt.name, outcome: await upgrade(attempt.url ?? bridge, attempt.headers) }).toEqual({ name: attempt.name, outcome: attempt.expected });
    }

    // Past the gate the secure store is the app's, decrypted: what every refused attempt missed.
    const app = host.connect();
    expect(await app.call('prefs.put', { store: 'secure', key: 'password', value: { kind: 'string', value: 'hunter2' } })).toEqual({ ok: true });
    expect(await app.call('prefs.load', { store: 'secure' })).toMatchObject({ ok: true, entries: { password: { kind: 'string', value: 'hunter2' } } });
    for (const secret of [token(), session()]) {
      // Comparing the matching lines with an empty list makes a failure print the lines that held
      // the secret.
      expect(host.console.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('serves the app\'s page and files only with the cookie, and trades the printed address for it', async () => {
    // A token in the query is judged before the cookie, so a wrong one gets 403, while a request
    // without one gets 401. The token sent as a cookie fails too, because token and session are
    // separate random values.
    const refused: [string, Record<string, string>, number][] = [
      ['/', {}, 401],
      ['/app.js', {}, 401],
      ['/some/screen', { cookie: `${cookieName()}=${token()}` }, 401],
      [`/?token=${'x'.repeat(token().length)}`, {}, 403],
      [`/?token=${token().slice(0, -1)}`, {}, 403],
    ];
    for (const [route, headers, status] of refused) {
      const response = await fetch(`${host.origin}${route}`, { headers, redirect: 'manual' });
      const body = await response.text();
      expect({ route, status: response.status }).toEqual({ route, status });
      expect(response.headers.get('set-cookie')).toBeNull();
      // The first string is the page's placeholder and the second is part of what replaces it, so
      // neither the raw nor the filled page may appear; the third is the content of `app.js`.
      expect(body).not.toContain('velmora-settings');
      expect(body).not.toContain('__VELMORA_SETTINGS__');
      expect(body).not.toContain('console.log(1)');
    }
    // The demo world's pages stand for other sites and stay open.
    expect((await fetch(`${host.origin}${DEMO_CHAT_PREFIX}/`)).status).not.toBe(401);

    const printed = new URL(host.address);
    expect(printed.origin).toBe(host.origin);
    // 256 bits in the token, new at every start.
    expect(Buffer.from(token(), 'base64url').length).toBeGreaterThanOrEqual(16);
    // The address becomes `/some/screen?tab=servers&token=...#top`. The host removes only the
    // token and answers with path and query, so `tab` stays and the fragment, which fetch does not
    // send, is absent from the location.
    const traded = await fetch(host.addressOf('/some/screen?tab=servers#top'), { redirect: 'manual' });
    expect(traded.status).toBe(303);
    expect(traded.headers.get('location')).toBe('/some/screen?tab=servers');
    const cookie = traded.headers.get('set-cookie') ?? '';
    // Comparing the whole list catches an attribute that is added, dropped or changed.
    expect(cookie.split(';').map((part) => part.trim())).toEqual([host.sessionCookie, 'HttpOnly', 'SameSite=Strict', 'Path=/']);
    const page = await fetch(`${host.origin}/some/screen?tab=servers`, { headers: { cookie: host.sessionCookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('__VELMORA_SETTINGS__');

    const second = await startTestHost({}, { webRoot });
    try {
      expect(new URL(second.address).searchParams.get('token')).not.toBe(token());
      expect(second.sessionCookie.split('=')[1]).not.toBe(session());
      // One host's cookie opens nothing on another.
      expect((await fetch(`${second.origin}/`, { headers: { cookie: host.sessionCookie } })).status).toBe(401);
      // The cookie name is now the second host's own, so this refusal rests on the session value
      // alone.
      expect((await fetch(`${second.origin}/`, { headers: { cookie: `${second.sessionCookie.split('=')[0]}=${session()}` } })).status).toBe(401);
    } finally {
      await second.dispose();
    }
  });

  it('takes group and other access away from an existing data folder at start', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-loose-'));
    try {
      await mkdir(path.join(dataDir, 'app-support', 'clash', 'profile'), { recursive: true, mode: 0o755 });
      await writeFile(path.join(dataDir, 'core.log'), 'started', { mode: 0o644 });
      await writeFile(path.join(dataDir, 'app-support', 'clash', 'profile', 'token?clash=1'), 'proxies: []', { mode: 0o664 });
      // `mkdtemp` creates the folder for its owner only; unless it is opened up here, the `.`
      // entry would pass without the host changing anything.
      await chmod(dataDir, 0o755);
      // The modes are changed before the start resolves, so the host can be stopped before they
      // are read.
      const loose = await startTestHost({}, { dataDir, webRoot });
      await loose.dispose();
      const modes = await Promise.all(
        ['.', 'app-support', 'app-support/clash/profile', 'core.log', 'app-support/clash/profile/token?clash=1'].map(async (name) => [
          name,
          ((await stat(path.join(dataDir, name))).mode & 0o777).toString(8),
        ]),
      );
      // The host masks each loose mode with 0o700: 0o755 becomes 700, while 0o644 and 0o664 become
      // 600, as a file gains no execute bit.
      expect(modes).toEqual([
        ['.', '700'],
        ['app-support', '700'],
        ['app-support/clash/profile', '700'],
        ['core.log', '600'],
        ['app-support/clash/profile/token?clash=1', '600'],
      ]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Mounting needs root. Where `getuid` does not exist the comparison is with `undefined`, so the
  // test is skipped there as well.
  it.skipIf(process.getuid?.() !== 0)('still starts on a read-only data folder it cannot tighten, and says so without a name in it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-ro-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0755', 'tmpfs', dataDir]);
    try {
      // The file has to be written before the remount, after which the folder takes no more
      // changes.
      await writeFile(path.join(dataDir, 'subscription-token-file'), 'proxies: []', { mode: 0o644 });
      execFileSync('mount', ['-o', 'remount,ro', dataDir]);
      const locked = await startTestHost({}, { dataDir, webRoot });
      try {
        expect((await fetch(`${locked.origin}/`, { headers: { cookie: locked.sessionCookie } })).status).toBe(200);
        const lines = locked.console.filter((line) => line.startsWith('[host] could not make'));
        // The two entries are the mount's own root with mode 0755 and the file with 0644. The
        // count reaches 2 because the walk goes on after the first failed chmod.
        expect(lines).toEqual(['[host] could not make 2 entries of the data folder private (EROFS); other users may read them']);
      } finally {
        await locked.dispose();
      }
    } finally {
      // The host is disposed of by now, as a file system still in use can refuse to unmount. Only
      // after the unmount can the mount point itself be removed.
      execFileSync('umount', [dataDir]);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
