/*
 * Runs one set of demo nodes and one panel for the whole file and tests the subscription over HTTP
 * as a client would see it. Most tests sign in, take the link from the user info answer, fetch it
 * and check the YAML or the headers that come with it. Expected values come from the running
 * nodes, the settings given to the panel and the demo account table, so a change there carries
 * through. The tests share the panel's state, and one account answers its user info a single time,
 * which makes their order matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { AccountStore, DEMO_ACCOUNTS, DEMO_PASSWORD } from './accounts';
import { startPanel, type DemoPanel } from './panel';
import { startDemoServers, type DemoServers } from './servers';
import { AUTO_GROUP, DEMO_MANAGED_INTERVAL_S, DEMO_UPDATE_INTERVAL_HOURS, SELECT_GROUP, STREAMING_GROUP, STREAMING_HOST, type ProfileSettings } from './subscription';
import { signIn, userInfo } from './testSupport';

let nodes: DemoServers;
let panel: DemoPanel;
/**
 * Each port differs from the one used under `npm start` (17890 against 7890, 2998 against 2026),
 * so a profile that ignored these settings for the standard ones would fail. The tests compare
 * these values as text and never connect to them.
 */
const SETTINGS: ProfileSettings = { mixedPort: 17890, healthCheckUrl: 'http://127.0.0.1:2999/generate_204', directPort: 2998 };
/** The AEAD ciphers of the Clash core and shadowsocks-libev alike. */
const REAL_CIPHERS = ['aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', 'xchacha20-ietf-poly1305'];

beforeAll(async () => {
  const accounts = await AccountStore.create(DEMO_ACCOUNTS);
  // The nodes come first because the panel is given their server list, whose hosts and ports the
  // profile must repeat.
  nodes = await startDemoServers();
  panel = await startPanel({ name: 'panel', port: 0, accounts, servers: nodes.servers, profile: SETTINGS, log: () => {} });
});

afterAll(async () => {
  // When setup threw part of the way, a variable may still be unset; the optional call skips it
  // and still closes what did start.
  await panel?.close();
  await nodes?.close();
});

/**
 * The fields are mostly unknown because the parsed YAML is cast without a check; the assertions
 * establish the values.
 */
interface Clash {
  'mixed-port': unknown;
  mode: unknown;
  'log-level': unknown;
  'external-controller'?: unknown;
  proxies: Record<string, unknown>[];
  'proxy-groups': Record<string, unknown>[];
  rules: unknown[];
}

/**
 * Signs in afresh on each call and reads the user info with the cookie received. Each call
 * therefore spends one user info request of that account. The link is null for an account without
 * a Clash address.
 */
async function infoOf(email: string): Promise<{ subUrl: string; ssrSubToken: string; subInfo: { clash: string | null } }> {
  const { cookie } = await signIn(panel.origin, email, DEMO_PASSWORD);
  return (await userInfo(panel.origin, cookie)).answer.info as { subUrl: string; ssrSubToken: string; subInfo: { clash: string | null } };
}

describe('subscription', () => {
  it('is a Clash profile over the running servers, with their own ciphers and passwords', async () => {
    const info = await infoOf('active@velmora.demo');
    const response = await fetch(info.subInfo.clash!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/yaml; charset=utf-8');
    const profile = parse(await response.text()) as Clash;

    expect(profile['mixed-port']).toBe(SETTINGS.mixedPort);
    expect(profile.mode).toBe('rule');
    expect(profile['log-level']).toBe('info');
    // A controller port would be one more port per core, and one parallel test hosts fight over.
    expect(profile['external-controller']).toBeUndefined();

    const names = profile.proxies.map((proxy) => proxy.name as string);
    // Groups refer to proxies by name, so two nodes with one name could not be told apart there.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['香港 01', '日本 02', '新加坡 01', '美国 01']));
    expect(profile.proxies).toEqual(
      nodes.servers.map((server) => ({
        name: server.name,
        type: 'ss',
        server: server.host,
        port: server.port,
        cipher: server.cipher,
        password: server.password,
        udp: true,
      })),
    );
    for (const proxy of profile.proxies) {
      expect(REAL_CIPHERS).toContain(proxy.cipher);
      // The pattern accepts nodes on their own loopback addresses as well as nodes that all share
      // 127.0.0.1.
      expect(proxy.server).toMatch(/^127\.0\.0\.\d+$/);
    }
    expect(new Set(profile.proxies.map((proxy) => proxy.cipher)).size).toBeGreaterThan(1);
    // Where nodes share an address only the port separates them, so the pair has to be unique, not
    // the host.
    const endpoints = profile.proxies.map((proxy) => `${String(proxy.server)}:${String(proxy.port)}`);
    expect(new Set(endpoints).size).toBe(endpoints.length);

    // Order matters inside a selector: its first entry is the one it starts on. The main group so
    // starts on the automatic one, and the streaming group on the main one.
    expect(profile['proxy-groups']).toEqual([
      { name: SELECT_GROUP, type: 'select', proxies: [AUTO_GROUP, ...names] },
      { name: AUTO_GROUP, type: 'url-test', proxies: names, url: SETTINGS.healthCheckUrl, interval: 300 },
      { name: STREAMING_GROUP, type: 'select', proxies: [SELECT_GROUP, ...names] },
    ]);
    // The second selector carries the target page by its host name, ahead of every other rule.
    expect(profile.rules[0]).toBe(`DOMAIN,${STREAMING_HOST},${STREAMING_GROUP}`);
    expect(profile.rules).toContain('GEOIP,CN,DIRECT');
    expect(profile.rules.some((rule) => String(rule).startsWith('DOMAIN-SUFFIX,'))).toBe(true);
    // Clash takes the first rule that matches, so the catch-all must stay last and the port rule
    // before it; after MATCH, a request to port 2998 would be proxied instead of going direct.
    expect(profile.rules.slice(-2)).toEqual([`DST-PORT,${SETTINGS.directPort},DIRECT`, `MATCH,${SELECT_GROUP}`]);
  });

  it('serves the same profile whatever the query, and at the fallback address of an account without a Clash link', async () => {
    const active = await infoOf('active@velmora.demo');
    const reference = await (await fetch(active.subInfo.clash!)).text();
    for (const query of ['', '?clash=1&flag=meta', '?anything']) {
      // Compares the raw text, so even the order of keys and the first line must not depend on the
      // query.
      expect(await (await fetch(`${active.subUrl}${active.ssrSubToken}${query}`)).text()).toBe(reference);
    }

    const noClash = await infoOf('noclash@velmora.demo');
    expect(noClash.subInfo.clash).toBeNull();
    const fallback = await fetch(`${panel.origin}/link/${noClash.ssrSubToken}`);
    // Compares parsed YAML, not text: the first line names each account's own link, and YAML drops
    // it as a comment.
    expect(parse(await fallback.text())).toEqual(parse(reference));
  });

  it('reports the account\'s traffic beside the profile', async () => {
    const usedUp = await infoOf('usedup@velmora.demo');
    const header = (await fetch(usedUp.subInfo.clash!)).headers.get('subscription-userinfo')!;
    const fields = new Map(header.split('; ').map((pair) => pair.split('=') as [string, string]));
    const plan = DEMO_ACCOUNTS.find((account) => account.email === 'usedup@velmora.demo')!;
    // A Map keeps insertion order, so this checks the order of the header's fields as well as
    // their names.
    expect([...fields.keys()]).toEqual(['upload', 'download', 'total', 'expire']);
    expect(Number(fields.get('upload')) + Number(fields.get('download'))).toBe(Number(fields.get('total')));
    expect(Number(fields.get('total'))).toBe(plan.transferEnable);
  });

  it('says how often to fetch it again, in the header and in its first line, and counts the subscription\'s own download', async () => {
    // Needs the account's one good user info answer, so no earlier test may ask for it.
    const info = await infoOf('subinfo@velmora.demo');
    const response = await fetch(info.subInfo.clash!);
    expect(response.headers.get('profile-update-interval')).toBe(String(DEMO_UPDATE_INTERVAL_HOURS));
    const text = await response.text();
    // The interval here is 43200 seconds, 12 hours, while the header above says 24 hours; mixing
    // up the two constants would fail.
    expect(text.split('\n')[0]).toBe(`#!MANAGED-CONFIG ${panel.origin}/link/${info.ssrSubToken} interval=${DEMO_MANAGED_INTERVAL_S} strict=false`);
    const plan = DEMO_ACCOUNTS.find((account) => account.email === 'subinfo@velmora.demo')!;
    const fields = new Map(response.headers.get('subscription-userinfo')!.split('; ').map((pair) => pair.split('=') as [string, string]));
    expect(Number(fields.get('download'))).toBe(plan.subscriptionDownload);
    // Guards the check above: were both figures equal, a header built from the plain download
    // would pass too.
    expect(plan.subscriptionDownload).toBeGreaterThan(plan.download);
  });

  it('answers the user info of its once-a-run account at the first request only, as a panel whose API has gone down', async () => {
    const { cookie } = await signIn(panel.origin, 'subinfo@velmora.demo', DEMO_PASSWORD);
    const first = await fetch(`${panel.origin}/getuserinfo`, { headers: { cookie } });
    // Another test of this file may have asked first; either way a later answer fails.
    const again = await fetch(`${panel.origin}/getuserinfo`, { headers: { cookie } });
    // 200 when this test runs alone, 503 when the test before it has already used the one answer.
    expect([200, 503]).toContain(first.status);
    expect(again.status).toBe(503);
    // Every other account keeps answering.
    const active = await signIn(panel.origin, 'active@velmora.demo', DEMO_PASSWORD);
    // Asks twice, since a single success would not tell this account from one that answers once.
    for (let i = 0; i < 2; i++) expect((await fetch(`${panel.origin}/getuserinfo`, { headers: { cookie: active.cookie } })).status).toBe(200);
  });

  // The last path ends in an escape with one hex digit, which makes decodeURIComponent throw; that
  // must not turn into an error status.
  it.each([
    ['an unknown token', '/link/0123456789abcdef?clash=1'],
    ['no token', '/link/'],
    ['a token that is not valid percent-encoding', '/link/%E0%A4%A'],
  ])('answers %s with an empty body', async (_label, path) => {
    const response = await fetch(`${panel.origin}${path}`);
    // A bad token still gets 200, so only the empty body tells it from a served profile.
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
  });
});
