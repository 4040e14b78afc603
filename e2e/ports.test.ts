/*
 * Starts one device host and one browser for the whole run, opens a fresh harness page in each
 * test and runs the platform calls inside that page. Functions given to evaluate run in the
 * browser, so their inputs go in as arguments and plain data comes back to be compared here. The
 * host outlives the single test: stored preferences, the VPN consent and the log of served pages
 * carry over, so tests compare from a known point or undo what they changed. The page in use is
 * kept in one variable, which the clean-up after each test closes and resets.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from '../devhost/testing';
import type { RequestError } from '../src/platform/http';
import { PlatformException, type CodecValue } from '../src/platform/methodChannel';
import type { WorkerProgramName } from '../src/platform/worker';
import type { SelfTestReply } from '../src/platform/testdata/workers/selfTest.worker';
import { launchBrowser, screenshot } from './support/browser';
import { openHarness, readTree, startLoopbackServer, waitForHarness, type HarnessPage, type LoopbackServer } from './support/harness';
import { startPreviewHost } from './support/host';

// Every web adapter driven inside Chromium through the port harness page, each checked by what it
// really did on the device host or on a loopback server of this process.

let browser: Browser;
let host: TestHost;
/** The page of the running test; closed after it so that its bridge session ends with it. */
let current: HarnessPage | undefined;

/** Pages the device host serves from its own origin, for the web view. */
const TEST_PAGES: Record<string, string> = {
  '/test-pages/start.html': `<!doctype html><meta charset="utf-8"><title>起始页</title>
    <h1>起始页</h1>
    <p><a id="blocked" href="/test-pages/blocked.html">被拦截的链接</a></p>
    <p><a id="next" href="/test-pages/next.html">下一页</a></p>
    <script>window.answer = 6 * 7;</script>`,
  '/test-pages/next.html': `<!doctype html><meta charset="utf-8"><title>下一页</title>
    <h1>下一页</h1>
    <p><a id="popup" href="/test-pages/popup.html" target="_blank">在新窗口打开</a></p>`,
  '/test-pages/popup.html': `<!doctype html><meta charset="utf-8"><title>弹出页</title><h1>弹出页</h1>`,
  '/test-pages/blocked.html': `<!doctype html><meta charset="utf-8"><title>不该打开</title><h1>不该打开</h1>`,
};
/** What the device host's test-page route was asked for, with the Cookie header of each request. */
const served: { path: string; cookie: string | undefined }[] = [];

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side. Both variables are assigned
  // together, only once both have succeeded.
  [host, browser] = await Promise.all([startPreviewHost(), launchBrowser()]);
  // Handles the addresses under this prefix on the host's own origin, which is what lets the web
  // view script these pages later on.
  host.addRoute('/test-pages', (request, response, url) => {
    // The browser sends the host's own session cookie too; only the pages' cookies are recorded.
    served.push({ path: url.pathname, cookie: request.headers.cookie?.split('; ').filter((part) => part !== host.sessionCookie).join('; ') || undefined });
    // Answered before the table lookup because this address has no entry there. One visit
    // therefore leaves two records in the log: the moved address, then the start page.
    if (url.pathname === '/test-pages/moved.html') {
      response.writeHead(302, { location: '/test-pages/start.html' }).end();
      return;
    }
    const body = TEST_PAGES[url.pathname];
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no such test page');
      return;
    }
    // With no-store the browser keeps no copy, so a reload has to come back to this handler and
    // shows up in the log of requests.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
});

afterAll(async () => {
  // The variables are still undefined when the start-up failed; the optional calls keep the
  // clean-up from adding an error of its own.
  await browser?.close();
  await host?.dispose();
});

afterEach(async () => {
  await current?.close();
  current = undefined;
});

/**
 * The default is read at call time, after the set-up has assigned the host. Call this once per
 * test: a second call would replace the remembered page, and the first would no longer be closed
 * afterwards. A test that needs another host opens that page itself and closes it.
 */
async function open(target: TestHost = host): Promise<HarnessPage> {
  current = await openHarness(browser, target);
  return current;
}

describe('preferences and secure store', () => {
  it('keep their values across a reload, with the secret in no file of the data folder', async () => {
    // Random for each run, so a match in the data folder can only come from the write below.
    const secret = `canary-${randomUUID()}`;
    const { page, errors } = await open();

    const written = await page.evaluate(async (value) => {
      const { preferences, secureStore } = window.harness.platform;
      // Both stores are loaded before anything is written to them.
      await Promise.all([preferences.load(), secureStore.load()]);
      return Promise.all([
        preferences.putString('ssp_email', 'reader@example.invalid'),
        preferences.putInt('select_proxy_index', 7),
        preferences.putObject('select_group_info', { name: '节点选择', now: 'HK-01', all: ['HK-01', 'JP-02'] }),
        secureStore.putString('ssp_pwd', value),
      ]);
    }, secret);
    expect(written).toEqual([true, true, true, true]);

    // Drops whatever the page held in memory, so the values read below must have come back from
    // the host. The harness is rebuilt too, hence the wait before it is used again.
    await page.reload();
    await waitForHarness(current!);
    const read = await page.evaluate(async () => {
      const { preferences, secureStore } = window.harness.platform;
      // The reload built a new platform, which knows nothing until it has loaded.
      const beforeLoad = preferences.getString('ssp_email');
      await Promise.all([preferences.load(), secureStore.load()]);
      return {
        beforeLoad,
        email: preferences.getString('ssp_email'),
        index: preferences.getInt('select_proxy_index'),
        indexAsText: preferences.getString('select_proxy_index'),
        group: preferences.getObject('select_group_info'),
        password: secureStore.getString('ssp_pwd'),
        passwordInPlainStore: preferences.has('ssp_pwd'),
      };
    });
    // Reading a key as another type gives the empty default and no conversion: the integer 7 read
    // as text is '' and not '7'. The secret's key is likewise unknown to the plain store.
    expect(read).toEqual({
      beforeLoad: '',
      email: 'reader@example.invalid',
      index: 7,
      indexAsText: '',
      group: { name: '节点选择', now: 'HK-01', all: ['HK-01', 'JP-02'] },
      password: secret,
      passwordInPlainStore: false,
    });
    // The host holds the secret intact, so the search below cannot come out empty merely because
    // nothing was stored.
    expect(host.sections.prefs.service.secure.getString('ssp_pwd')).toBe(secret);

    const files = await readTree(host.base.dataDir);
    // The walk does reach the stores: the plain value is there to be found.
    expect(files.some(({ content }) => content.includes('reader@example.invalid'))).toBe(true);
    // The secret is 43 bytes, 7 of prefix and 36 of UUID. With 0, 1 or 2 bytes put before it, the
    // 43, 44 or 45 bytes each encode to 60 characters; cutting 4 at either end drops the groups
    // that neighbouring bytes or padding would change and leaves 52 to search for.
    const bytes = Buffer.from(secret, 'utf8');
    // Base64 of the secret inside a longer text depends on where it starts; each of the three
    // alignments has a stable middle part.
    const base64Forms = [0, 1, 2].map((offset) => Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64').slice(4, -4));
    // Latin-1 maps each byte to one character, so binary files can be searched as text without
    // losing anything. A hit is reported as file name and form, which tells where the value turned
    // up without printing it.
    const leaks = files.flatMap(({ file, content }) => {
      const text = content.toString('latin1');
      const found: string[] = [];
      if (text.includes(secret)) found.push('plain');
      if (base64Forms.some((form) => text.includes(form))) found.push('base64');
      // Node writes hex in lower case; lowering the file's text as well finds upper-case hex too.
      if (text.toLowerCase().includes(bytes.toString('hex'))) found.push('hex');
      return found.map((form) => `${path.relative(host.base.dataDir, file)} (${form})`);
    });
    expect(leaks).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('HTTP', () => {
  let server: LoopbackServer;
  // The values 0 to 255 once each. Any text decoding on the way would change the bytes from 128
  // up, and a string cut at a zero byte would lose them all.
  const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

  beforeAll(async () => {
    // Routes on method and path together, so a GET to the sign-in address does not count as a
    // sign-in.
    server = await startLoopbackServer((request, response) => {
      const route = `${request.method} ${request.path}`;
      switch (route) {
        case 'GET /config.json':
          response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"api_url":"http://panel.invalid","version":3}');
          return;
        case 'GET /missing':
          response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('没有这个页面');
          return;
        case 'POST /auth/login':
          // The panel's way: the session cookies come on the 302 that answers the sign-in.
          response
            .writeHead(302, { location: '/user', 'set-cookie': ['uid=42; Path=/', 'key=session-9f3; Path=/; HttpOnly'] })
            .end();
          return;
        case 'GET /user':
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"ret":1}');
          return;
        case 'GET /bytes':
          response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(everyByte);
          return;
        // An unplanned request gets an error status, so it cannot pass for a good answer in the
        // test that sent it.
        default:
          response.writeHead(500).end();
      }
    });
  });

  afterAll(() => server?.close());

  it('answers JSON, reports error statuses and redirected sign-ins, and keeps each client its cookies', async () => {
    const { page, errors } = await open();
    const outcome = await page.evaluate(async (origin) => {
      const { http } = window.harness.platform;
      // Picks plain fields out of the error, because the response and its headers are live objects
      // of the page. It is declared in here since the evaluated function cannot reach helpers of
      // the test process.
      const failure = (error: unknown) => {
        const e = error as RequestError;
        return {
          name: e.name,
          kind: e.kind,
          message: e.message,
          status: e.response?.status,
          body: e.response?.bodyText,
          location: e.response?.headers.get('location'),
        };
      };
      const client = http.createClient({ cookieJar: true, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
      const json = await client.get(`${origin}/config.json`);
      // The two-argument form of then turns an unexpected success into the word 'answered', so a
      // missing rejection shows up in the comparison below.
      const notFound = await client.get(`${origin}/missing`).then(() => 'answered', failure);
      const login = await client.post(`${origin}/auth/login`, { email: 'reader@example.invalid', passwd: 'pw' }).then(() => 'answered', failure);
      // Sent after the sign-in on the same client, so that the server can record which cookies the
      // jar adds.
      await client.get(`${origin}/user`);
      const jar = await client.cookies(origin);
      // A second client has a jar of its own.
      const other = http.createClient({ cookieJar: true });
      await other.get(`${origin}/user`);
      // Closing comes before the last request on purpose: that request must fail in the client and
      // never reach the server.
      await Promise.all([client.close(), other.close()]);
      const afterClose = await client.get(`${origin}/user`).then(() => 'answered', failure);
      return {
        json: { status: json.status, isJson: json.isJson, data: json.data, url: json.url },
        notFound,
        login,
        jar: jar.map(({ name, value }) => `${name}=${value}`).sort(),
        afterCloseKind: typeof afterClose === 'string' ? afterClose : afterClose.kind,
      };
    }, server.origin);

    expect(outcome.json).toEqual({ status: 200, isJson: true, data: { api_url: 'http://panel.invalid', version: 3 }, url: `${server.origin}/config.json` });
    expect(outcome.notFound).toEqual({
      name: 'RequestError',
      kind: 'badResponse',
      message: '服务器拒绝了请求，请稍后重试或联系客服',
      status: 404,
      body: '没有这个页面',
      location: undefined,
    });
    // A POST does not follow a 302: the caller sees it, Location and all.
    expect(outcome.login).toMatchObject({ name: 'RequestError', kind: 'badResponse', status: 302, location: '/user' });
    // Both cookies were taken from an answer that the client reported as an error, the HttpOnly
    // one included. The list was sorted in the page, so the order says nothing about the jar.
    expect(outcome.jar).toEqual(['key=session-9f3', 'uid=42']);
    expect(outcome.afterCloseKind).toBe('unknown');

    // The server's own record shows what went over the wire: the plain object given to post was
    // sent as JSON with the matching content type.
    const post = server.requests.find((request) => request.method === 'POST')!;
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body.toString('utf8'))).toEqual({ email: 'reader@example.invalid', passwd: 'pw' });
    const userCookies = server.requests.filter((request) => request.path === '/user').map((request) => request.headers.cookie);
    // The redirect was not followed (no request for /user came from it), the next request carried
    // the jar's cookies, and the other client's request carried none; the closed client sent nothing.
    expect(userCookies).toEqual(['uid=42; key=session-9f3', undefined]);
    expect(errors).toEqual([]);
  });

  it('hands the raw client every byte, and any status as an answer', async () => {
    const { page, errors } = await open();
    const outcome = await page.evaluate(async (origin) => {
      // Unlike the client of the previous test, this one resolves for a 404 too, so the missing
      // page needs no failure handler here.
      const raw = window.harness.platform.http.createRawClient({ receiveTimeoutMs: 5000 });
      const bytes = await raw.get(`${origin}/bytes`);
      const missing = await raw.get(`${origin}/missing`);
      await raw.close();
      return {
        bytes: { status: bytes.status, type: bytes.headers.get('Content-Type'), body: Array.from(bytes.bytes) },
        missing: { status: missing.status, body: new TextDecoder().decode(missing.bytes) },
      };
    }, server.origin);
    // Compared as plain number arrays, so one changed, lost or added byte fails the test.
    expect(outcome.bytes).toEqual({ status: 200, type: 'application/octet-stream', body: [...everyByte] });
    expect(outcome.missing).toEqual({ status: 404, body: '没有这个页面' });
    expect(errors).toEqual([]);
  });
});

describe('files', () => {
  it('writes and reads inside the data folder and refuses every address outside it', async () => {
    const { page, errors } = await open();
    const elsewhere = await mkdtemp(path.join(tmpdir(), 'velmora-elsewhere-'));
    try {
      const foreignFile = path.join(elsewhere, 'private.txt');
      // The file exists and is readable, so a refusal to read it cannot be a mere "not found".
      await writeFile(foreignFile, 'not the app\'s');
      const escapeName = `escape-${randomUUID()}.txt`;
      const outcome = await page.evaluate(
        async ({ foreignFile, escapeName, prefsFile }) => {
          const { files } = window.harness.platform;
          const { settle } = window.harness;
          // The page asks for its directory and builds its addresses on the answer, so the test
          // fixes no path of its own.
          const dir = await files.applicationSupportDirectory();
          const profiles = `${dir}/clash/profile`;
          // Neither clash nor profile is assumed to exist; the recursive option creates the
          // missing parents as well.
          await files.createDirectory(profiles, { recursive: true });
          await files.writeText(`${profiles}/sub.yaml`, 'mixed-port: 7890\n# 订阅\n');
          // The values sit at the edges where a detour through text would show: zero, the step
          // from 127 to 128, and the top of the range.
          await files.writeBytes(`${dir}/clash/Country.mmdb`, new Uint8Array([0, 1, 127, 128, 254, 255]));
          return {
            dir,
            text: await files.readText(`${profiles}/sub.yaml`),
            bytes: Array.from(await files.readBytes(`${dir}/clash/Country.mmdb`)),
            exists: await files.exists(`${profiles}/sub.yaml`),
            missing: await files.exists(`${profiles}/other.yaml`),
            missingRead: await settle(files.readText(`${profiles}/other.yaml`)),
            refused: [
              await settle(files.readText(foreignFile)),
              await settle(files.writeText(`${dir}/../../${escapeName}`, 'out')),
              await settle(files.readText(prefsFile)),
            ],
          };
        },
        { foreignFile, escapeName, prefsFile: path.join(host.base.dataDir, 'prefs.json') },
      );

      // A relative path that starts with '..' leads out of the folder. From /a/data, the directory
      // /a/data/files gives 'files', while /a/other would give '../other'.
      expect(path.relative(host.base.dataDir, outcome.dir).startsWith('..')).toBe(false);
      expect(outcome).toMatchObject({
        text: 'mixed-port: 7890\n# 订阅\n',
        bytes: [0, 1, 127, 128, 254, 255],
        exists: true,
        missing: false,
        missingRead: { ok: false, name: 'FileError', code: 'notFound' },
      });
      // Covers a foreign absolute path, a climb with '..' and the host's own prefs.json. The last
      // one lies inside the data folder, so what the page may reach is narrower than that folder.
      for (const refusal of outcome.refused) expect(refusal).toMatchObject({ ok: false, name: 'FileError', code: 'outsideSandbox' });

      // The files are really on the host's disk, where the page said.
      expect(await readFile(path.join(outcome.dir, 'clash/profile/sub.yaml'), 'utf8')).toBe('mixed-port: 7890\n# 订阅\n');
      expect([...(await readFile(path.join(outcome.dir, 'clash/Country.mmdb')))]).toEqual([0, 1, 127, 128, 254, 255]);
      // The refusal is checked on the disk as well as in the error: no file of that random name
      // may have appeared beside the data folder.
      await expect(stat(path.join(host.base.dataDir, '..', escapeName))).rejects.toMatchObject({ code: 'ENOENT' });
      expect(errors).toEqual([]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('TCP', () => {
  let listener: TcpServer;
  let accepted = 0;
  let ended = 0;
  let closedPort: number;

  beforeAll(async () => {
    // Counts connections from the listening side, so the test sees what really happened to the
    // socket and not just what the adapter reports.
    listener = createTcpServer((socket) => {
      accepted += 1;
      socket.on('close', () => (ended += 1));
      // Incoming data is thrown away, but it has to be read: a Node socket that nobody reads does
      // not get to its end, and the close would not be counted.
      socket.resume();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    // Finds a port that refuses connections: bind to port 0 so that the system picks a free one,
    // note the number, then release it before the tests run.
    const probe = createTcpServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });

  // The callback of close runs only once open connections have ended, so the test has to close the
  // one it made. Without a listener, after a failed set-up, this resolves at once.
  afterAll(() => new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve())));

  it('connects to a listening port and closes, and reports a closed port as refused', async () => {
    const { page, errors } = await open();
    const port = (listener.address() as AddressInfo).port;
    // The connection has methods and cannot be copied out of the page. A handle leaves it there
    // and lets the test close that same object later.
    const connection = await page.evaluateHandle((target) => window.harness.platform.tcp.connect('127.0.0.1', target, 3000), port);
    // Polled because the listener's event arrives in this process independently of the page's
    // promise.
    await expect.poll(() => accepted).toBe(1);
    expect(ended).toBe(0);
    await connection.evaluate((open) => open.close());
    await expect.poll(() => ended).toBe(1);

    // The connection attempt allows 3000 ms, but the expected code is the refusal and not a
    // timeout.
    const refused = await page.evaluate(
      (target) => window.harness.settle(window.harness.platform.tcp.connect('127.0.0.1', target, 3000)),
      closedPort,
    );
    expect(refused).toMatchObject({ ok: false, name: 'NetError', code: 'refused' });
    expect(errors).toEqual([]);
  });
});

describe('ping', () => {
  it('gets a reply with a time from 127.0.0.1 and an error event for a name that does not resolve', async () => {
    const { page, errors } = await open();
    // The .invalid ending is reserved and never resolves. The failure has to arrive as an event: a
    // rejection of either ping would reject the pair and lose the good reply as well.
    const [local, nowhere] = await page.evaluate(() => {
      const { ping } = window.harness.platform;
      const options = { timeoutSeconds: 3, intervalSeconds: 1, ttl: 64 };
      return Promise.all([ping.ping('127.0.0.1', options), ping.ping('nowhere.invalid', options)]);
    });
    // The time differs from run to run, so only its type is checked.
    expect(local).toMatchObject({ kind: 'reply', ip: '127.0.0.1', timeMs: expect.any(Number) as unknown });
    expect(nowhere).toMatchObject({ kind: 'error', message: expect.any(String) as unknown });
    expect(errors).toEqual([]);
  });
});

describe('workers', () => {
  it('runs the self-test program in a Web Worker with its own bridge and gets one reply', async () => {
    const { page, errors } = await open();
    const outcome = await page.evaluate(async () => {
      const { workers } = window.harness;
      // The reply port is opened first because the worker is given its sending end at the start
      // and may answer at any moment after that.
      const reply = workers.openReplyPort<SelfTestReply>();
      const handle = await workers.spawn('selfTest' as WorkerProgramName, { hosts: ['127.0.0.1'] }, reply.sendPort);
      const message = await reply.first();
      // The exit is awaited after the reply, which shows that the program ends by itself; nothing
      // here terminates it.
      return { message, code: await handle.exited };
    });
    expect(outcome.message.echoed).toEqual({ hosts: ['127.0.0.1'] });
    // One host went in, so exactly one result may come out. The worker pinged through its own
    // bridge, and the page took no part in it.
    expect(outcome.message.results).toEqual([
      expect.objectContaining({ kind: 'reply', ip: '127.0.0.1', timeMs: expect.any(Number) as unknown }) as unknown,
    ]);
    expect(outcome.code).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps the latency check worker across checks, each answered on its own reply port, and refuses checks once it has ended', async () => {
    const { page, errors } = await open();
    const outcome = await page.evaluate(async () => {
      const { workers, platform } = window.harness;
      const servers = Array.from({ length: 500 }, (_, i) => ({ server: `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}` }));
      const first = workers.openReplyPort<(number | null)[]>();
      const handle = await workers.spawn('healthCheck', { proxies: servers }, first.sendPort);
      const a = await first.first();
      const second = workers.openReplyPort<(number | null)[]>();
      // Goes to the same worker but names a new reply port, so the second answer cannot be mixed
      // up with the first. The results keep the order of the input: a number for the loopback
      // address, null for the two that cannot be reached.
      handle.post({ proxies: [{ server: '127.0.0.1' }, { server: 'nowhere.invalid' }, { server: '-x' }] }, second.sendPort);
      const b = await second.first();
      // Awaited, so that the worker is surely gone before the next check is posted. Waiting for
      // that reply must then fail with an error and not hang.
      await handle.terminate();
      const late = workers.openReplyPort();
      handle.post({ proxies: servers }, late.sendPort);
      const lateOutcome = await late.first().then(
        () => 'answered',
        (error: Error) => error.name,
      );
      // The same kind of check without a worker: one event per address in input order, the
      // unresolved name being an error event and not a rejection.
      const many = await platform.ping.pingMany(['127.0.0.1', 'nowhere.invalid'], { timeoutSeconds: 3, intervalSeconds: 1, ttl: 64 });
      return { unanswered: a.filter((delay) => delay === null).length, answered: a.length, b, lateOutcome, many: many.map((event) => event.kind) };
    });
    // All 500 addresses were answered in one check; a null among them would count as unanswered.
    expect(outcome).toEqual({
      unanswered: 0,
      answered: 500,
      b: [expect.any(Number), null, null],
      lateOutcome: 'ReplyClosedError',
      many: ['reply', 'error'],
    });
    expect(errors).toEqual([]);
  });
});

describe('method channel', () => {
  const CHANNEL = 'velmora/e2e';

  it('carries calls both ways with the codec kinds, in order, and refuses what the codec cannot carry', async () => {
    // Records the calls as they reach the host, which shows both their order and which calls never
    // left the page.
    const seen: { method: string; args: CodecValue | undefined }[] = [];
    const held: (() => void)[] = [];
    const unregister = host.sections.channel.service.register(CHANNEL, (call) => {
      seen.push({ method: call.method, args: call.arguments });
      switch (call.method) {
        case 'echo':
          return call.arguments;
        // Holds each answer until five calls are waiting, so the page must send all five before it
        // awaits any; one at a time would wait for ever. The answers then go out as 40, 30, 20,
        // 10, 0, and the page sees 0 to 40 in call order only if each reply is matched to its own
        // call.
        case 'seq': {
          const n = call.arguments as number;
          // The answers are released last call first, so only the calls' arrival keeps order.
          return new Promise<CodecValue>((resolve) => {
            held.push(() => resolve(n * 10));
            if (held.length === 5) for (const release of held.reverse()) release();
          });
        }
        case 'fail':
          throw new PlatformException('E_CORE', '核心出错', { step: 2 });
        default:
          return undefined;
      }
    });
    try {
      const { page, errors } = await open();
      // Covers nested maps and lists, null, an empty map and 2 ** 40, which is 1099511627776 and
      // does not fit into 32 bits.
      const sent = { profile: { name: '默认', proxies: ['HK-01', 'JP-02'], port: 7890 }, big: 2 ** 40, flags: [true, false, null], empty: {} };
      const outcome = await page.evaluate(
        async ({ channelName, sent }) => {
          const { settle } = window.harness;
          const channel = window.harness.platform.channels.channel(channelName);
          return {
            echo: await channel.invokeMethod('echo', sent),
            float: await settle(channel.invokeMethod('echo', { ratio: 1.5 })),
            ordered: await Promise.all([0, 1, 2, 3, 4].map((n) => channel.invokeMethod('seq', n))),
            failed: await settle(channel.invokeMethod('fail')),
            missing: await settle(window.harness.platform.channels.channel('velmora/none').invokeMethod('anything')),
          };
        },
        { channelName: CHANNEL, sent },
      );
      expect(outcome.echo).toEqual(sent);
      expect(outcome.float).toMatchObject({ ok: false, name: 'CodecError' });
      expect(outcome.ordered).toEqual([0, 10, 20, 30, 40]);
      expect(outcome.failed).toMatchObject({ ok: false, name: 'PlatformException', code: 'E_CORE', message: '核心出错' });
      // A channel without a handler on the host is told apart from a handler that threw: the error
      // has a different name.
      expect(outcome.missing).toMatchObject({ ok: false, name: 'MissingPluginException' });
      // The float never left the page; the sequence arrived as it was sent.
      expect(seen.map(({ method, args }) => (method === 'seq' ? `seq ${JSON.stringify(args)}` : method))).toEqual([
        'echo',
        'seq 0',
        'seq 1',
        'seq 2',
        'seq 3',
        'seq 4',
        'fail',
      ]);
      expect(seen[0]?.args).toEqual(sent);

      await page.evaluate(async (channelName) => {
        const channel = window.harness.platform.channels.channel(channelName);
        // From here on the page answers calls too. Missing arguments become null so that the reply
        // always has the field, and one method throws to show how a page error travels.
        channel.setMethodCallHandler((call) => {
          if (call.method === 'boom') throw new Error('页面处理失败');
          return { handledBy: 'page', method: call.method, args: call.arguments ?? null };
        });
        // One call there and back, so the host has taken the page as the app before we go on.
        await channel.invokeMethod('echo', 'attached');
      }, CHANNEL);
      // The opposite direction: the host calls the page and awaits its answer.
      const native = host.sections.channel.service;
      await expect(native.invokeOnApp(CHANNEL, 'callbackWithKey', { key: 'k-1', values: [1, 2, 3] })).resolves.toEqual({
        handledBy: 'page',
        method: 'callbackWithKey',
        args: { key: 'k-1', values: [1, 2, 3] },
      });
      // The page threw a plain Error; the host receives it as a PlatformException with the message
      // kept.
      await expect(native.invokeOnApp(CHANNEL, 'boom')).rejects.toMatchObject({ name: 'PlatformException', message: '页面处理失败' });
      await expect(native.invokeOnApp('velmora/unhandled', 'x')).rejects.toMatchObject({ name: 'MissingPluginException' });
      expect(errors).toEqual([]);
    } finally {
      // The host is shared with the tests that follow, so the channel is given back even when an
      // assertion failed.
      unregister();
    }
  });
});

describe('VPN permission', () => {
  it('asks with the system dialog until the user allows, then answers at once, also after a reload', async () => {
    const { page, errors } = await open();
    const vpn = host.sections.vpn.service;
    // The consent is kept on the shared host, so this start holds only while no earlier test has
    // granted it.
    expect(await vpn.hasConsent()).toBe(false);
    const dialog = page.getByRole('dialog');

    // Not awaited here: the promise settles only when a button is pressed, and awaiting it now
    // would block the lines that press it.
    const refused = page.evaluate(() => window.harness.platform.vpn.prepare());
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('连接请求');
    expect(await dialog.textContent()).toContain('Velmora 想要设置 VPN 连接');
    await screenshot(page, 'vpn-consent');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await refused).toBe(false);
    expect(await dialog.count()).toBe(0);
    expect(await vpn.hasConsent()).toBe(false);

    // A refusal is not remembered; two callers while the prompt is up share one prompt.
    const allowed = page.evaluate(() => Promise.all([window.harness.platform.vpn.prepare(), window.harness.platform.vpn.prepare()]));
    await dialog.waitFor();
    // Two callers but one dialog, and the single tap below has to settle both promises with true.
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await allowed).toEqual([true, true]);
    expect(await vpn.hasConsent()).toBe(true);

    await page.reload();
    await waitForHarness(current!);
    // Resolving at all shows that nobody was asked: the prompt waits for a button.
    expect(await page.evaluate(() => window.harness.platform.vpn.prepare())).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('URL launcher', () => {
  const PAY_URL = 'https://pay.example.invalid/order?token=t0ken-secret';
  const WEIXIN_URL = 'weixin://wap/pay?prepayid=wx-secret';

  it('opens a web address in a new tab and an app address only when the app is installed', async () => {
    const lines: string[] = [];
    // The shared host's log function is replaced to collect the launcher's lines, and the finally
    // block puts it back.
    const quiet = host.base.log;
    host.base.log = (tag, line) => {
      if (tag === 'url') lines.push(line);
    };
    try {
      const { page, errors } = await open();
      // The browser plays the phone's browser; its request is answered here and never leaves.
      await page.context().route('https://pay.example.invalid/**', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>支付</title><p>支付页</p>' }),
      );
      // Set up before the launch, because the new tab may open before the launch call has
      // returned.
      const tab = page.context().waitForEvent('page');
      const web = await page.evaluate(async (url) => {
        const { urlLauncher } = window.harness.platform;
        return { launched: await urlLauncher.launch(url), canLaunch: await urlLauncher.canLaunch(url) };
      }, PAY_URL);
      expect(web).toEqual({ launched: true, canLaunch: true });
      const opened = await tab;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(PAY_URL);
      expect(await opened.textContent('p')).toBe('支付页');
      // The opened page has no reference back to the app's window.
      expect(await opened.evaluate(() => window.opener === null)).toBe(true);

      const weixin = await page.evaluate(async (url) => {
        const { urlLauncher } = window.harness.platform;
        return { canLaunch: await urlLauncher.canLaunch(url), launched: await urlLauncher.launch(url) };
      }, WEIXIN_URL);
      // A missing app is an ordinary false from both calls, not an error.
      expect(weixin).toEqual({ canLaunch: false, launched: false });

      await expect.poll(() => lines).toContain('opened https://pay.example.invalid in the browser');
      expect(lines).toContain('no weixin app installed, nothing opened (weixin://wap)');
      // Both addresses carry the word "secret" in their query, so a log line that included the
      // query would be caught here. The two lines expected above stop before it.
      expect(lines.filter((line) => line.includes('secret'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      host.base.log = quiet;
    }

    // The list of installed apps is a setting of the host at its start, so this case needs a
    // second host with a page of its own, both closed below.
    const withApps = await startPreviewHost({ VELMORA_INSTALLED_APPS: 'weixin' });
    const other = await openHarness(browser, withApps);
    try {
      // Two questions per address, in order: can launch and did launch for the first, then the
      // same pair for the second. The answers thus read true, true, false, false.
      const answers = await other.page.evaluate(async (urls) => {
        const { urlLauncher } = window.harness.platform;
        return Promise.all(urls.flatMap((url) => [urlLauncher.canLaunch(url), urlLauncher.launch(url)]));
      }, [WEIXIN_URL, 'alipays://platformapi/startapp?saId=10000007']);
      // Only the app that is listed counts as installed.
      expect(answers).toEqual([true, true, false, false]);
      expect(other.errors).toEqual([]);
    } finally {
      await other.close();
      await withApps.dispose();
    }
  });
});

describe('lifecycle and back', () => {
  it('maps the page being hidden and shown to paused and resumed', async () => {
    const { page, errors } = await open();
    const seen = await page.evaluate(() => {
      const { lifecycle } = window.harness.platform;
      const states: string[] = [lifecycle.state];
      const stop = lifecycle.addListener((state) => states.push(state));
      // Headless Chromium keeps every tab visible, so the page is told it is hidden.
      const become = (visibility: DocumentVisibilityState) => {
        // Must be configurable, or the next call could not define the property again. The event
        // has to be sent by hand, since changing the property alone notifies nobody.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Step by step: hidden adds 'paused', the direct reading adds 'now paused', the second
      // hidden adds nothing, visible adds 'resumed', and after stop the last hidden is not heard.
      become('hidden');
      states.push(`now ${lifecycle.state}`);
      become('hidden');
      become('visible');
      stop();
      become('hidden');
      return states;
    });
    // A state is told once, when it is entered; a removed listener hears nothing more.
    expect(seen).toEqual(['resumed', 'paused', 'now paused', 'resumed']);
    expect(errors).toEqual([]);
  });

  it("takes the browser's back to the back handlers and stays on the app, where a handler can veto", async () => {
    const { page, errors, console: lines } = await open();
    const exitLine = '[back] no screen took the back action; a phone would leave the app here';
    const address = page.url();
    // The handle points at the live array in the page, so each poll reads what the handlers have
    // added since. The mark on the body would be lost if a back action loaded a new document.
    const calls = await page.evaluateHandle(() => {
      document.body.dataset.sameDocument = 'yes';
      const calls: string[] = [];
      window.harness.platform.backAction.addHandler(() => {
        calls.push('screen');
        // False means the action was not taken, so it goes on to the fallback, which writes the
        // exit line.
        return false;
      });
      return calls;
    });

    await page.goBack();
    await expect.poll(() => calls.jsonValue()).toEqual(['screen']);
    await expect.poll(() => lines.filter((line) => line === exitLine).length).toBe(1);

    await page.evaluate((calls) => {
      window.harness.platform.backAction.addHandler(() => {
        calls.push('veto');
        return true;
      });
    }, calls);
    await page.goBack();
    // Only 'veto' was added: the handler registered last is asked first, and its true keeps the
    // earlier one from being called.
    await expect.poll(() => calls.jsonValue()).toEqual(['screen', 'veto']);

    // A third back still reaches the handlers: the page did not run out of history.
    await page.goBack();
    await expect.poll(() => calls.jsonValue()).toEqual(['screen', 'veto', 'veto']);
    // Still the single line from the first back; the two vetoed ones did not reach the fallback.
    expect(lines.filter((line) => line === exitLine)).toHaveLength(1);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => document.body.dataset.sameDocument)).toBe('yes');
    expect(errors).toEqual([]);
  });
});

describe('loading overlay', () => {
  it('shows a status text over the phone until the next call, and an error text that goes by itself', async () => {
    const { page, errors } = await open();
    await page.evaluate(() => window.harness.overlay.show('加载中...'));
    const spinner = page.getByRole('progressbar', { name: '加载中...' });
    await spinner.waitFor();
    expect(await spinner.textContent()).toBe('加载中...');
    const phone = (await page.locator('#phone').boundingBox())!;
    const box = (await spinner.boundingBox())!;
    // Compares the centres of the two boxes, left edge plus half the width, and allows under 2
    // pixels for rounding. The next line does the same for the height.
    expect(Math.abs(box.x + box.width / 2 - (phone.x + phone.width / 2))).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - (phone.y + phone.height / 2))).toBeLessThan(2);
    await screenshot(page, 'overlay-loading');

    // Left running so that the text can be examined while it is up. The time is taken inside the
    // page, so the round trips of the test do not count.
    const shownFor = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const { overlay } = window.harness;
          overlay.showError('出错了');
          const shownAt = performance.now();
          // Runs at each change of the overlay's content and ignores those where something is
          // still shown. At the first empty state it removes itself and reports the elapsed
          // milliseconds.
          const watch = () => {
            if (overlay.isShowing) return;
            overlay.content.removeListener(watch);
            resolve(performance.now() - shownAt);
          };
          overlay.content.addListener(watch);
        }),
    );
    const alert = page.getByRole('alert');
    await alert.getByText('出错了').waitFor();
    // The error took the place of the spinner; the two are not shown together.
    expect(await spinner.count()).toBe(0);
    await screenshot(page, 'overlay-error');
    expect(await shownFor).toBeGreaterThanOrEqual(1900);
    expect(await shownFor).toBeLessThan(5000);
    await alert.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('shows a toast that lets a tap through to the screen underneath, where a spinner does not', async () => {
    const { page, errors } = await open();
    await page.evaluate(() => window.harness.showTapTarget());
    const underneath = page.getByRole('button', { name: '底部按钮' });
    await underneath.waitFor();
    await page.evaluate(() => window.harness.overlay.showToast('已复制到剪贴板'));
    const pill = page.getByText('已复制到剪贴板');
    await pill.waitFor();
    await screenshot(page, 'overlay-toast');
    // The tap is made at plain coordinates and goes to whatever the browser finds topmost there.
    // The pill's centre must therefore lie within the button's height, or the tap would prove
    // nothing about passing through.
    const box = (await pill.boundingBox())!;
    const target = (await underneath.boundingBox())!;
    const center = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The tap lands on the pill itself, over the control.
    expect(center.y).toBeGreaterThan(target.y);
    expect(center.y).toBeLessThan(target.y + target.height);
    const taps = () => page.evaluate(() => window.harness.tapTarget.taps);

    // The press is handled inside the click event, which has run when the click resolves.
    await page.mouse.click(center.x, center.y);
    expect(await taps()).toBe(1);
    // Still the toast: the tap did not only get through because it had gone.
    expect(await page.evaluate(() => window.harness.overlay.content.value.kind)).toBe('toast');

    await page.evaluate(() => window.harness.overlay.show());
    await page.getByRole('progressbar', { name: '加载中' }).waitFor();
    await page.mouse.click(center.x, center.y);
    // The count has not moved, so the spinner caught this tap.
    expect(await taps()).toBe(1);
    await page.evaluate(() => window.harness.overlay.dismiss());
    // Waits until the spinner has left the page, since a tap during its removal could still be
    // caught. The count then rising to 2 shows that the button itself worked all along.
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await page.mouse.click(center.x, center.y);
    expect(await taps()).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe('web view', () => {
  const FRAME = 'iframe[title="测试网页"]';
  // A function and not a constant, because the body of describe runs before the set-up has
  // assigned the host.
  const pageUrl = (name: string) => `${host.origin}/test-pages/${name}.html`;
  // The events of one plain load in order. A load the policy was asked about has an 'ask' line
  // ahead of these four.
  const loadOf = (url: string) => [`start ${url}`, 'progress 0', 'progress 100', `stop ${url}`];

  /** Mounts the web view and waits for its first load; `landsOn` is where a redirect ends. */
  async function mount(page: HarnessPage['page'], initialUrl: string, landsOn = initialUrl): Promise<void> {
    await page.evaluate((url) => window.harness.mountWebView({ initialUrl: url }), initialUrl);
    // Compares the whole list, so an extra or missing event fails too. On a redirect the start
    // line names the requested address and the stop line the one reached.
    await expect.poll(() => events(page)).toEqual(['created', `start ${initialUrl}`, 'progress 0', 'progress 100', `stop ${landsOn}`]);
  }

  async function events(page: HarnessPage['page']): Promise<string[]> {
    return page.evaluate(() => [...window.harness.webView.events]);
  }

  async function clearEvents(page: HarnessPage['page']): Promise<void> {
    // Emptied in place, because the harness keeps adding to this same array.
    await page.evaluate(() => {
      window.harness.webView.events.length = 0;
    });
  }

  it('reports loads and asks the policy before each link, loading target=_blank links in the frame', async () => {
    const { page, errors } = await open();
    let popups = 0;
    // Counts new tabs in the whole browser context, where a target=_blank link would normally open
    // one.
    page.context().on('page', () => (popups += 1));
    await mount(page, pageUrl('start'));
    await page.frameLocator(FRAME).getByRole('heading', { name: '起始页' }).waitFor();
    await screenshot(page, 'webview');

    // Registered before the click, since the policy is asked at the moment a link is followed.
    await page.evaluate((prefix) => window.harness.webView.cancel.push(prefix), pageUrl('blocked'));
    await clearEvents(page);
    const frame = page.frameLocator(FRAME);
    await frame.locator('#blocked').click();
    await frame.locator('#next').click();
    // The cancelled link was asked about and went nowhere; the next one loaded.
    await expect.poll(() => events(page)).toEqual([`ask ${pageUrl('blocked')}`, `ask ${pageUrl('next')}`, ...loadOf(pageUrl('next'))]);
    await frame.getByRole('heading', { name: '下一页' }).waitFor();

    await clearEvents(page);
    await frame.locator('#popup').click();
    await expect.poll(() => events(page)).toEqual([`ask ${pageUrl('popup')}`, ...loadOf(pageUrl('popup'))]);
    await frame.getByRole('heading', { name: '弹出页' }).waitFor();
    expect(popups).toBe(0);
    // The host's own record confirms it: the cancelled page was not even requested, let alone
    // shown.
    expect(served.map((request) => request.path)).not.toContain('/test-pages/blocked.html');
    expect(errors).toEqual([]);
  });

  it('reports where a redirect landed, runs scripts there, reloads it and sends the cookie store’s cookies', async () => {
    const { page, errors } = await open();
    await mount(page, pageUrl('moved'), pageUrl('start'));
    const outcome = await page.evaluate(async () => {
      const { settle, webView } = window.harness;
      const controller = webView.controller!;
      return {
        value: await controller.evaluateJavascript('document.title + " " + window.answer'),
        thrown: await settle(() => controller.evaluateJavascript('throw new Error("脚本出错")')),
        url: controller.getUrl(),
      };
    });
    // The title and 6 * 7 = 42 come from the start page, so the script ran where the redirect
    // ended, and the controller names that address as well. A script that throws comes back as a
    // failure with its message.
    expect(outcome).toMatchObject({ value: '起始页 42', thrown: { ok: false }, url: pageUrl('start') });
    expect(outcome.thrown.ok === false && outcome.thrown.message).toContain('脚本出错');
    // The log also holds requests of earlier tests, so only its last two entries count: the
    // redirect and its target. Neither carries a cookie, as the host's own was filtered out when
    // recorded.
    expect(served.slice(-2)).toEqual([
      { path: '/test-pages/moved.html', cookie: undefined },
      { path: '/test-pages/start.html', cookie: undefined },
    ]);

    await page.evaluate((origin) => window.harness.platform.webView.cookies.setCookie(origin, 'wv_session', 'c00kie-9'), host.origin);
    await clearEvents(page);
    // Marks the present end of the log, so that the check below sees only what the reload itself
    // requested.
    const requestsBefore = served.length;
    await page.evaluate(() => window.harness.webView.controller!.reload());
    await expect.poll(() => events(page)).toEqual(loadOf(pageUrl('start')));
    expect(served.slice(requestsBefore)).toEqual([{ path: '/test-pages/start.html', cookie: 'wv_session=c00kie-9' }]);
    expect(errors).toEqual([]);
  });

  it('shows a page of another origin with its load reported, and cannot script it', async () => {
    // Listens under the name localhost with a port of its own, which makes it another origin than
    // the device host's.
    const foreign = await startLoopbackServer((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><meta charset="utf-8"><title>外站</title><h1>外站页面</h1>');
    }, 'localhost');
    try {
      const { page, errors } = await open();
      const address = `${foreign.origin}/chat.html`;
      // The same sequence of events is expected as for a page of the host's own origin.
      await mount(page, address);
      await page.frameLocator(FRAME).getByRole('heading', { name: '外站页面' }).waitFor();
      await screenshot(page, 'webview-foreign');
      // The expression itself cannot fail, so the error can only be about the origin of the page.
      const script = await page.evaluate(() => window.harness.settle(() => window.harness.webView.controller!.evaluateJavascript('1 + 1')));
      expect(script).toMatchObject({ ok: false, message: expect.stringContaining('can only script pages of its own origin') as unknown });
      expect(foreign.requests.map((request) => request.path)).toContain('/chat.html');
      expect(errors).toEqual([]);
    } finally {
      await foreign.close();
    }
  });
});
