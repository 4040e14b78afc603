/*
 * Exercises the demo world end to end over real loopback sockets: configuration, sign-in,
 * subscription, proxying, printed instructions and logs. Tests obtain a host with a demo world on
 * top of it, then walk the path an app would take, from the configuration answer to the panel,
 * from the panel's user info to the subscription, and from there to the target page. Whatever they
 * open is queued in one shared list that is unwound after each test. Ports and tokens differ from
 * run to run, so the tests read addresses and credentials from the running world instead of fixing
 * them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { parseSettings } from '../../src/Config/settings';
import { startDeviceHost, type DeviceHost } from '../host';
import { startTestHost } from '../testing';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './accounts';
import { closeServer, listenOnLoopback } from './listen';
import { describeDemoWorld, FREE_DEMO_PORTS, startDemoWorld, usesDemoConfiguration, type DemoWorld } from './index';
import { LOGIN_OK } from './panel';
import { ARRIVAL_HEADER, describeArrival } from './target';
import { getThroughSocks, signIn, ssLocalMissing, startSsLocal, userInfo } from './testSupport';

/**
 * Two levels above devhost/demo, the directory that holds dist/web.
 */
const root = path.resolve(import.meta.dirname, '../..');
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last in, first out: a demo world closes before the host it was started on. splice(0) empties
  // the list first, so the next test begins with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The host's cleanup is queued before the demo starts, so a start that throws still leaves the
 * host to be disposed. Options are spread last and therefore override the free ports.
 */
async function world(env: Record<string, string> = {}, options: Parameters<typeof startDemoWorld>[1] = {}): Promise<{ host: DeviceHost; demo: DemoWorld }> {
  const host = await startTestHost(env);
  cleanups.push(() => host.dispose());
  const demo = await startDemoWorld(host, { ...FREE_DEMO_PORTS, ...options });
  cleanups.push(() => demo.close());
  return { host, demo };
}

/**
 * Takes the first started server with this name whose address ends in the suffix; the default
 * empty suffix matches any address. The suffix '/auth' passes over an address ending in
 * '/auth-moved'. An unknown name fails at the expectation, so the assertion on the return is never
 * reached without a value.
 */
function url(demo: DemoWorld, name: string, pathSuffix = ''): string {
  const found = demo.started.find((server) => server.name === name && server.url.endsWith(pathSuffix));
  expect(found, name).toBeDefined();
  return found!.url;
}

describe('demo world', () => {
  it('names the demo panel in the remote configuration, and the moved panel in the second one', async () => {
    const { demo } = await world();
    const config = url(demo, 'configuration server', '/auth');
    const response = await fetch(config);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await response.json()) as { api_url: string; sub_url: string };
    expect(answer).toEqual({ api_url: demo.panelOrigin, sub_url: `${demo.panelOrigin}/link/` });
    expect(answer.api_url).toBe(url(demo, 'panel'));
    expect((await signIn(answer.api_url, 'active@velmora.demo', DEMO_PASSWORD)).answer).toEqual({ ret: 1, msg: LOGIN_OK });

    // The moved configuration leads to a 302, and the new address signs in and serves the profile.
    const moved = (await (await fetch(`${config}-moved`)).json()) as { api_url: string; sub_url: string };
    expect(moved.api_url).toBe(url(demo, 'moved panel'));
    const redirected = await signIn(moved.api_url, 'noclash@velmora.demo', DEMO_PASSWORD);
    // Seeing the 302 itself depends on the sign-in helper not following redirects.
    expect(redirected.response.status).toBe(302);
    const newOrigin = redirected.response.headers.get('location')!;
    expect(newOrigin).toBe(url(demo, 'new panel address'));
    const there = await signIn(newOrigin, 'noclash@velmora.demo', DEMO_PASSWORD);
    // The session comes from the new address while the link prefix comes from the moved
    // configuration, so this also proves the two agree on the token.
    const info = (await userInfo(newOrigin, there.cookie)).answer.info as { ssrSubToken: string };
    const profile = await fetch(`${moved.sub_url}${info.ssrSubToken}`);
    expect(await profile.text()).toContain('proxy-groups:');

    expect((await fetch(config.replace('/auth', '/other'))).status).toBe(404);
  });

  it('starts nothing when the provider names a configuration server', async () => {
    const { host, demo } = await world({ VELMORA_CONFIG_SERVER_URL: 'https://config.example.com/auth' });
    expect(usesDemoConfiguration(host)).toBe(false);
    expect(demo.started).toEqual([]);
    expect(describeDemoWorld(demo)).toEqual([]);
  });

  it('still starts when the named configuration is the demo\'s own', async () => {
    const { host, demo } = await world({ VELMORA_CONFIG_SERVER_URL: 'http://127.0.0.1:2020/auth-moved' });
    expect(usesDemoConfiguration(host)).toBe(true);
    expect(demo.started.map((server) => server.name)).toContain('moved panel');
  });

  it('says which port is taken, and leaves nothing running when it cannot start', async () => {
    // Port 0 lets the system choose, and the holder keeps that port occupied until cleanup, which
    // makes the clash certain.
    const holder = createServer();
    const port = await listenOnLoopback(holder, 0, 'test');
    cleanups.push(() => closeServer(holder));
    const host = await startTestHost();
    cleanups.push(() => host.dispose());
    // This first world is started just to learn a usable panel port. It must be closed before the
    // number can be bound again below.
    const free = await startDemoWorld(host, FREE_DEMO_PORTS);
    const panelPort = Number(new URL(free.panelOrigin!).port);
    await free.close();

    await expect(startDemoWorld(host, { ...FREE_DEMO_PORTS, movedPanelPort: port })).rejects.toThrow(`port ${port} is in use`);
    // The panel started before the failure was closed again, so its port is free.
    const again = await startDemoWorld(host, { ...FREE_DEMO_PORTS, panelPort });
    cleanups.push(() => again.close());
    expect(again.panelOrigin).toBe(`http://127.0.0.1:${panelPort}`);
  });

  // Both rows run the whole body; the label serves the test title alone.
  it.skipIf(ssLocalMissing).each([
    ['its own loopback address', false],
    ['127.0.0.1, shared by all of them', true],
  ])('takes a real Shadowsocks client through every server of the subscription to the target page, which names it, each server on %s', async (_label, sharedLoopback) => {
    const { demo } = await world({}, { sharedLoopback });
    expect(demo.sharedLoopback).toBe(sharedLoopback);
    const { cookie } = await signIn(demo.panelOrigin!, 'active@velmora.demo', DEMO_PASSWORD);
    const info = (await userInfo(demo.panelOrigin!, cookie)).answer.info as { subInfo: { clash: string } };
    const profile = parse(await (await fetch(info.subInfo.clash)).text()) as {
      proxies: { name: string; server: string; port: number; cipher: string; password: string }[];
      'proxy-groups': { url?: string }[];
    };
    const target = new URL(demo.target!.origin);
    // The second group carries the health check. The explicit throw gives a readable failure and
    // narrows the type to a string for the URL parser.
    const healthCheckUrl = profile['proxy-groups'][1]?.url;
    if (healthCheckUrl === undefined) throw new Error('the second group of the subscription names no health-check address');
    const healthCheck = new URL(healthCheckUrl);
    expect(healthCheck.origin).toBe(target.origin);

    // One client at a time, closed in the finally block, so a failed expectation does not leave
    // its process running.
    for (const proxy of profile.proxies) {
      // The subscription's own cipher and password are what open the server.
      const client = await startSsLocal({ host: proxy.server, port: proxy.port, cipher: proxy.cipher, password: proxy.password });
      try {
        const page = await getThroughSocks(client.port, target.hostname, Number(target.port));
        const server = demo.servers.find((candidate) => candidate.name === proxy.name)!;
        expect(page.status, proxy.name).toBe(200);
        expect(page.headers[ARRIVAL_HEADER], proxy.name).toBe(`${proxy.server}:${proxy.port}`);
        expect(page.body.split('\n')[0]).toBe(describeArrival({ kind: 'server', server }));
        const probe = await getThroughSocks(client.port, healthCheck.hostname, Number(healthCheck.port), healthCheck.pathname);
        expect(probe.status).toBe(204);
      } finally {
        await client.close();
      }
    }
    // The contrast case: a plain fetch with no SOCKS client must be labelled as direct.
    const direct = await fetch(`${demo.target!.directOrigin}/`);
    expect(direct.headers.get(ARRIVAL_HEADER)).toBe('direct');
    expect((await direct.text()).split('\n')[0]).toBe('直连：未经过代理服务器');
  });

  it('tells how to try the proxy once the VPN is on, and gives way when the usual mixed port is taken', async () => {
    const holder = createServer();
    const taken = await listenOnLoopback(holder, 0, 'test');
    cleanups.push(() => closeServer(holder));
    const { demo } = await world({}, { mixedPort: taken });
    expect(demo.mixedPort!.port).not.toBe(taken);
    expect(demo.mixedPort!.note).toBe(`${taken} is in use, so the profile names ${demo.mixedPort!.port}`);
    const text = describeDemoWorld(demo).join('\n');
    const proxy = `http://127.0.0.1:${demo.mixedPort!.port}`;
    expect(text).toContain(`curl -x ${proxy} ${demo.target!.origin}/`);
    expect(text).toContain(`curl -x ${proxy} ${demo.target!.directOrigin}/`);
    expect(text).toContain(demo.mixedPort!.note);
    expect(text).toContain(`${demo.target!.origin}/generate_204`);
    for (const server of demo.servers) expect(text).not.toContain(server.password);

    // The first world is still running, yet its mixed port can be reused: the profile merely names
    // it and nothing listens there. With the port free, no note is given.
    const { demo: usual } = await world({}, { mixedPort: demo.mixedPort!.port });
    expect(usual.mixedPort).toEqual({ port: demo.mixedPort!.port });
  });

  it('prints every account with its password and what it shows, and no token', async () => {
    const { demo } = await world();
    const lines = describeDemoWorld(demo);
    const text = lines.join('\n');
    expect(text).toContain(demo.panelOrigin);
    for (const account of DEMO_ACCOUNTS) {
      // Finding the row by address ties the password and description to the same printed line, not
      // just to the text somewhere.
      const row = lines.find((line) => line.includes(account.email));
      expect(row, account.email).toBeDefined();
      expect(row).toContain(account.password);
      expect(row).toContain(account.shows);
    }
    for (const account of DEMO_ACCOUNTS) {
      const { cookie } = await signIn(demo.panelOrigin!, account.email, account.password);
      // Tokens are made anew at each start, so they have to be read through a session. They stay
      // fixed during the run, so checking text printed earlier is valid.
      const token = ((await userInfo(demo.panelOrigin!, cookie)).answer.info as { ssrSubToken: string }).ssrSubToken;
      expect(text).not.toContain(token);
    }
  });

  it('logs nothing of a password, a session key or a token on the device host', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-demo-'));
    // Queued first and so run last, after the host that uses the directory has closed.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const settings = parseSettings({ VELMORA_PORT: '0', VELMORA_DATA_DIR: dataDir });
    const logged: string[] = [];
    // Started directly, not through the shared helper, so that the log callback collects the lines
    // here.
    const host = await startDeviceHost({
      app: settings.app,
      host: settings.host,
      webRoot: path.join(root, 'dist/web'),
      assetRoot: root,
      log: (tag, line) => logged.push(`[${tag}] ${line}`),
    });
    cleanups.push(() => host.close());
    const demo = await startDemoWorld(host, FREE_DEMO_PORTS);
    cleanups.push(() => demo.close());
    const panel = demo.panelOrigin!;

    // A wrong password found nowhere else, so a match in the log can come only from these refused
    // or redirected sign-ins.
    const canaryPassword = 'canary-pw-e41b';
    await signIn(panel, 'active@velmora.demo', canaryPassword);
    await signIn(url(demo, 'moved panel'), 'active@velmora.demo', canaryPassword);
    const session = await signIn(panel, 'active@velmora.demo', DEMO_PASSWORD, true);
    const info = (await userInfo(panel, session.cookie)).answer.info as { ssrSubToken: string; subInfo: { clash: string } };
    await fetch(info.subInfo.clash);
    await fetch(`${panel}/user/shop`, { headers: { cookie: session.cookie } });

    // Guards against an empty pass: with no demo lines logged, the absence checks below would
    // prove nothing.
    expect(logged.some((line) => line.startsWith('[demo] '))).toBe(true);
    const text = logged.join('\n');
    // Cuts the session key out of the cookie header: "key=abc" among the pairs gives "abc".
    // Without such a pair the test fails here.
    const key = session.cookie.split('; ').find((pair) => pair.startsWith('key='))!.slice('key='.length);
    for (const secret of [canaryPassword, DEMO_PASSWORD, key, info.ssrSubToken, ...demo.servers.map((server) => server.password)]) {
      expect(text).not.toContain(secret);
    }
  });
});
