/*
 * Starts test hosts on real ports and checks over HTTP the support-chat page and the demo shop.
 * `host()` and `world()` start the servers and push their shutdown onto the shared `cleanups`
 * list, which is emptied after each test. The chat tests take the website id from the host's own
 * settings, while the shop test signs in at the panel first and carries that cookie on to the
 * device host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './accounts';
import { DEMO_CHAT_EMBED_PATH, DEMO_CHAT_FOREIGN_LINK } from './chat';
import { FREE_DEMO_PORTS, startDemoWorld, type DemoWorld } from './index';
import { signIn } from './testSupport';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first shutdown runs, so nothing is closed twice if one
  // throws. The reversal closes a demo world before the host it was started on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function host(env: Record<string, string> = {}): Promise<TestHost> {
  const started = await startTestHost(env);
  cleanups.push(() => started.dispose());
  return started;
}

async function world(on: TestHost): Promise<DemoWorld> {
  const demo = await startDemoWorld(on, FREE_DEMO_PORTS);
  cleanups.push(() => demo.close());
  return demo;
}

describe('the demo chat page', () => {
  it('is the default support-chat address of a test host, and of one that also runs the demo world', async () => {
    const plain = await host();
    expect(plain.base.app.crispUrl).toBe(`${plain.origin}/demo/crisp`);
    const id = plain.base.app.crispWebsiteId;
    const page = await fetch(`${plain.base.app.crispUrl}/chat/embed/?website_id=${id}&locale=zh`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('$crisp');
    expect(html).toContain(`href="${DEMO_CHAT_FOREIGN_LINK}"`);

    // Starting the demo world on the same host must leave the chat page reachable at its path.
    const withWorld = await host();
    await world(withWorld);
    const again = await fetch(`${withWorld.origin}${DEMO_CHAT_EMBED_PATH}?website_id=${id}&locale=zh`);
    expect(again.status).toBe(200);
  });

  it.each([
    ['another website', 'website_id=00000000-0000-4000-8000-000000000000&locale=zh', '未知的 website_id'],
    ['no website', 'locale=zh', '缺少 website_id'],
    ['no locale', 'website_id=ID', '缺少 locale'],
    ['a locale that is not one', 'website_id=ID&locale=%3Cb%3E', '不支持的 locale'],
  ])('refuses %s and says why', async (_case, query, problem) => {
    const on = await host();
    // The id is known only once the host runs, so the rows hold `ID` in its place. The replacement
    // is case-sensitive and leaves the parameter name `website_id` alone; rows without `ID` pass
    // through unchanged.
    const response = await fetch(`${on.origin}${DEMO_CHAT_EMBED_PATH}?${query.replace('ID', on.base.app.crispWebsiteId)}`);
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toContain(problem);
    expect(html).not.toContain('$crisp');
  });

  it('is not served when a real chat service is configured', async () => {
    const on = await host({ VELMORA_CRISP_URL: 'https://chat.example.invalid' });
    await world(on);
    const response = await fetch(`${on.origin}${DEMO_CHAT_EMBED_PATH}?website_id=${on.base.app.crispWebsiteId}&locale=zh`);
    // The status is left open: what counts is that the body lacks the marker the served chat page
    // carries.
    expect(await response.text()).not.toContain('$crisp');
  });
});

describe('the demo shop', () => {
  const active = DEMO_ACCOUNTS.find((account) => account.email.startsWith('active@'))!;

  it("sends a signed-in visitor of the panel's root to the shop on the device host's origin, which knows the session", async () => {
    const on = await host();
    const demo = await world(on);
    const panel = demo.panelOrigin!;
    const { cookie } = await signIn(panel, active.email, DEMO_PASSWORD);

    // Without `manual`, fetch would follow the redirect and hide both the 302 and its location
    // header.
    const root = await fetch(`${panel}/`, { headers: { cookie }, redirect: 'manual' });
    expect(root.status).toBe(302);
    const shopUrl = root.headers.get('location')!;
    expect(new URL(shopUrl).origin).toBe(on.origin);

    // The app sets the panel's cookies through the preview page, for the panel's host: a browser
    // sends them to every port of it, the device host's included.
    const signedIn = await (await fetch(shopUrl, { headers: { cookie } })).text();
    expect(signedIn).toContain(`已登录：${active.email}`);
    for (const link of ['href="weixin://wap/pay?', 'href="alipays://platformapi/startapp?', 'href="intent://pay#Intent;scheme=demo;end"', 'href="https://']) {
      expect(signedIn).toContain(link);
    }
    // The same address without the cookie must show nobody signed in, so the session comes from
    // the cookie and not from the link.
    const anonymous = await (await fetch(shopUrl)).text();
    expect(anonymous).toContain('未登录');
    expect(anonymous).not.toContain('已登录');

    const visitor = await fetch(`${panel}/`, { redirect: 'manual' });
    expect(visitor.status).toBe(200);
  });
});
