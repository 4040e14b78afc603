/*
 * Drives the home page in a browser and checks each step from two sides: what HomeScreen reads off
 * the page, and what the preview's host holds in its preferences, VPN service and core. Most tests
 * begin with signedInActive, which starts a preview of its own; the tests of the other accounts
 * share one and empty its stores before each sign-in. Changes that cross between page, host and
 * core arrive late, so they are polled, while a plain expect marks what must already hold at that
 * moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP, SELECT_GROUP } from '../devhost/demo/subscription';
import { screenshot, type WatchedPage } from './support/browser';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { demoAppPerTest } from './support/session';
import { auditLayout } from './support/layoutAudit';
import { HomeScreen } from './pages/HomeScreen';

// The home page as a new subscriber meets it: sign in on a fresh installation of the preview,
// against the embedded demo panel, subscription and servers, and the real proxy core.

const app = demoAppPerTest();

/**
 * Used only in checks that the line is absent, so it must match the app's wording exactly;
 * otherwise those checks would pass without testing anything.
 */
const EXIT_LINE = '[back] no screen took the back action; a phone would leave the app here';


async function openApp(target?: DemoPreview): Promise<{ home: HomeScreen; watched: WatchedPage }> {
  const watched = await app.open(target);
  return { home: new HomeScreen(watched.page), watched };
}

/** A fresh installation signed in as the active account, once its first server is stored. */
async function signedInActive() {
  const preview = await app.start();
  const { home, watched } = await openApp();
  // Has to follow the page load, since the recorder lives in that document, and precede the
  // sign-in, or the first text of the cell would be missed.
  await watchFigures(watched);
  await home.signIn('active@velmora.demo', DEMO_PASSWORD);
  const prefs = preview.host.sections.prefs.service.preferences;
  // The stored server and the name on the screen are awaited separately, because one can be there
  // before the other.
  await expect.poll(() => prefs.getObject('select_server_info'), { timeout: 15_000 }).toBeDefined();
  await expect.poll(() => home.serverName()).toBe(AUTO_GROUP);
  return { home, watched, preview };
}

/** Records, from before the sign-in on, every text the traffic cell shows. */
async function watchFigures(watched: WatchedPage): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the list hangs on
  // window, where trafficShown fetches it later.
  await watched.page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { trafficShown: string[] }).trafficShown = shown;
    const look = () => {
      const label = document.querySelector('[aria-label^="剩余流量 "]')?.getAttribute('aria-label');
      // A text is added only when it differs from the last one: "—", "—", "88GB" leaves two
      // entries, yet a return to an earlier text would be recorded again.
      if (label && shown.at(-1) !== label) shown.push(label);
    };
    // The whole document is watched because the cell does not exist yet on the login screen. The
    // attribute filter catches a label that changes on an element already in place.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}

const trafficShown = (watched: WatchedPage) => watched.page.evaluate(() => (window as unknown as { trafficShown: string[] }).trafficShown);

/** Switches on and answers the system's consent prompt, which must show exactly once. */
async function switchOnAnswering(home: HomeScreen, answer: '确定' | '取消'): Promise<void> {
  await home.vpnSwitch.click();
  // count() does not wait, so the prompt must be there before it is counted.
  await home.vpnConsent.waitFor();
  expect(await home.vpnConsent.count()).toBe(1);
  await home.vpnConsent.getByRole('button', { name: answer }).click();
  // Waiting for the prompt to go keeps a later count or click from meeting the old one.
  await home.vpnConsent.waitFor({ state: 'detached' });
}

describe('home page', () => {
  it('stores the first server once the profile resolves, connects with consent and disconnects', async () => {
    const { home, watched, preview } = await signedInActive();
    const prefs = preview.host.sections.prefs.service.preferences;
    // The first member of the first group: the url-test group, standing for "let the core choose".
    expect(prefs.getObject('select_server_info')).toMatchObject({ name: AUTO_GROUP, type: 'url-test' });
    expect(prefs.getObject('select_group_info')).toMatchObject({ name: SELECT_GROUP, type: 'select' });
    expect(await home.switchIsOn()).toBe(false);
    expect(await home.statusText()).toBe('状态：未连接');
    expect((await preview.host.core.status()).running).toBe(false);
    // 100 GiB less 12.5 GiB used, a plan that ends in a year.
    expect(await home.cell('剩余流量').getAttribute('aria-label')).toBe('剩余流量 88GB');
    // While the user info was on its way the cell showed a placeholder, never a "0GB" of its own.
    expect(await trafficShown(watched)).toEqual(['剩余流量 —', '剩余流量 88GB']);
    // Month and day carry no leading zero: 2026-3-7 matches, 2026-03-07 does not.
    expect(await home.cell('距离到期').getAttribute('aria-label')).toMatch(/^距离到期 \d{4}-[1-9]\d?-[1-9]\d?$/);
    // The gradient lies under the whole frame, the top bar included.
    expect(await home.frame.evaluate((frame) => getComputedStyle(frame).backgroundImage)).toBe(
      'linear-gradient(to right bottom, rgb(27, 34, 55) 0%, rgb(0, 82, 188) 100%)',
    );
    // The sign-in toast must be gone first, or it would be in the picture.
    await home.message('登录成功').waitFor({ state: 'detached' });
    await screenshot(watched.page, 'home-off');

    await switchOnAnswering(home, '确定');
    await expect.poll(() => home.statusText()).toBe('状态：已连接');
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);
    expect(preview.host.console).toContain(`[core] running: group "${AUTO_GROUP}" → proxy "${AUTO_GROUP}" (rule mode)`);
    expect(await home.switchIsOn()).toBe(true);
    expect(prefs.getInt('select_proxy_index')).toBe(0);
    await screenshot(watched.page, 'home-on');

    await home.vpnSwitch.click();
    await expect.poll(() => home.statusText()).toBe('状态：未连接');
    // Not polled: once the text says disconnected, the core must already have stopped.
    expect((await preview.host.core.status()).running).toBe(false);
    expect(await home.switchIsOn()).toBe(false);

    // Consent once given is the system's to remember: on again connects without a prompt.
    await home.vpnSwitch.click();
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);
    // Read only after the core is running, when a prompt still waiting for its answer would show
    // up.
    expect(await home.vpnConsent.count()).toBe(0);
    expect(watched.errors).toEqual([]);
  });

  it('goes back to off when the user refuses the VPN, and asks again next time', async () => {
    const { home, watched, preview } = await signedInActive();
    await switchOnAnswering(home, '取消');
    await expect.poll(() => home.switchIsOn()).toBe(false);
    expect(await home.statusText()).toBe('状态：未连接');
    expect((await preview.host.core.status()).running).toBe(false);

    // A refusal must not be remembered as an answer: the helper waits for the prompt and fails if
    // none appears.
    await switchOnAnswering(home, '确定');
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);
    expect(await home.statusText()).toBe('状态：已连接');
    expect(watched.errors).toEqual([]);
  });

  describe('with the other demo accounts', () => {
    let shared: DemoPreview;

    beforeAll(async () => {
      shared = await startDemoPreview();
    });

    afterAll(async () => {
      await shared?.dispose();
    });

    /** A fresh installation again on the same demo world, signed in as `email`. */
    async function signIn(email: string) {
      const { preferences, secure } = shared.host.sections.prefs.service;
      // Both stores are emptied before the page opens. A leftover login or selected server from
      // the previous account would otherwise carry over into this one, and the check for no
      // selected server would fail.
      await Promise.all([preferences.clear(), secure.clear()]);
      const { home, watched } = await openApp(shared);
      await home.signIn(email, DEMO_PASSWORD);
      return { home, watched, preferences };
    }

    // Each row holds the email, the toast's text, the notice's kind and the line it must contain;
    // the first two fill the test's title.
    it.each([
      ['noplan@velmora.demo', '当前无订阅，请购买套餐进行升级！', 'noPlan', '当前没有可用的套餐，购买后即可连接'],
      ['expired@velmora.demo', '套餐已到期，请升级！', 'planEnded', '套餐已到期，续费后即可继续使用'],
      ['usedup@velmora.demo', '当前套餐包含的流量已经用完！', 'trafficUsedUp', '本期流量已用完，续费或升级套餐后即可继续使用'],
    ] as const)('%s shows "%s" after sign-in, and keeps a line saying so with renewal', async (email, text, kind, line) => {
      const { home, watched, preferences } = await signIn(email);
      await home.message(text).waitFor();
      // The refresh stopped at its check: no figures, no download, so nothing to select.
      expect(await home.cell('剩余流量').getAttribute('aria-label')).toBe('剩余流量 0GB');
      expect(await home.cell('距离到期').getAttribute('aria-label')).toBe('距离到期 ');
      expect(await home.serverName()).toBe('请选择节点');
      expect(preferences.getObject('select_server_info')).toBeUndefined();

      // Once the toast has gone, the line is still there to explain the empty figures.
      await home.message(text).waitFor({ state: 'detached', timeout: 10_000 });
      const notice = home.notice(kind);
      expect(await notice.textContent()).toContain(line);
      await watched.page.setViewportSize({ width: 320, height: 568 });
      await screenshot(watched.page, `home-${kind}-320x568`);
      const audit = await auditLayout(watched.page);
      // The findings are joined into one list, so a failure prints the offending entries of all
      // four sorts.
      expect([...audit.controls, ...audit.texts, ...audit.ellipsized, ...audit.contrast]).toEqual([]);
      // Without exact, Playwright would also match a longer name that contains this text.
      await notice.getByRole('button', { name: '续费', exact: true }).click();
      await watched.page.getByTestId('shop-page').waitFor();
      expect(watched.console).toContain('点击了续费');
      expect(watched.errors).toEqual([]);
    });

    it('noclash@velmora.demo still resolves servers, through the configuration\'s sub_url', async () => {
      const { home, watched, preferences } = await signIn('noclash@velmora.demo');
      await expect.poll(() => preferences.getObject('select_server_info'), { timeout: 15_000 }).toMatchObject({ name: AUTO_GROUP });
      await expect.poll(() => home.serverName()).toBe(AUTO_GROUP);
      expect(await home.cell('剩余流量').getAttribute('aria-label')).toBe('剩余流量 196GB');
      expect(watched.errors.join('\n')).toBe('');
    });
  });

  it('refuses the back action while it is in front, and lets pushed screens close', async () => {
    const { home, watched } = await signedInActive();
    await watched.page.goBack();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // reaction time to appear.
    await watched.page.waitForTimeout(300);
    expect(await home.root.isVisible()).toBe(true);
    expect(watched.console).not.toContain(EXIT_LINE);

    for (const [control, screen] of [
      [home.proxyMode, 'proxy-page'],
      [home.accountSettings, 'account-page'],
    ] as const) {
      await control.click();
      await watched.page.getByTestId(screen).waitFor();
      await watched.page.goBack();
      // Each round has to end back on the home page, where the next control is clicked.
      await watched.page.getByTestId(screen).waitFor({ state: 'detached' });
      expect(await home.root.isVisible()).toBe(true);
    }
    expect(watched.console).not.toContain(EXIT_LINE);
    expect(watched.errors).toEqual([]);
  });

  it('moves the switch to off when the app comes back and the core stopped meanwhile', async () => {
    const { home, watched, preview } = await signedInActive();
    await switchOnAnswering(home, '确定');
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);
    expect(await home.switchIsOn()).toBe(true);

    // Hidden before the disconnect, so that the page can learn of it only on its return.
    await home.becomeVisible(false);
    // The system tore the VPN down while the app was away; the core went with it.
    await preview.host.sections.vpn.service.disconnect();
    expect((await preview.host.core.status()).running).toBe(false);
    // Still on although the core has stopped, which shows that the later change comes from the
    // return to the front.
    expect(await home.switchIsOn()).toBe(true);

    await home.becomeVisible(true);
    await expect.poll(() => home.switchIsOn()).toBe(false);
    await expect.poll(() => home.statusText()).toBe('状态：未连接');
    expect(watched.console).toEqual(expect.arrayContaining(['切换到了后台', '切换到了前台']));
    expect(watched.errors).toEqual([]);
  });

  it('moves the switch to off at once when the core dies, and connects again through a fresh one', async () => {
    const { home, watched, preview } = await signedInActive();
    await switchOnAnswering(home, '确定');
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);
    await expect.poll(() => home.statusText()).toBe('状态：已连接');
    // Kept from before the kill, to tell the fresh process from the old one at the end.
    const pid = preview.host.core.pid!;

    // SIGKILL cannot be caught, so the core gets no chance to announce its end and the host has to
    // notice that the process is gone.
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => home.switchIsOn()).toBe(false);
    await expect.poll(() => home.statusText()).toBe('状态：未连接');
    expect(preview.host.sections.vpn.service.isConnected).toBe(false);
    expect(preview.host.console).toContain('[core] the core was ended by SIGKILL; the next call starts a fresh one');

    // A plain click is enough, as consent was given earlier in this test and no prompt is due.
    await home.vpnSwitch.click();
    await expect.poll(() => home.statusText()).toBe('状态：已连接');
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);
    expect(preview.host.core.pid).not.toBe(pid);
    expect(await home.switchIsOn()).toBe(true);
    expect(watched.errors).toEqual([]);
  });

  it('opens the support chat from the 客服 control', async () => {
    const { home, watched } = await signedInActive();
    await home.support.click();
    await watched.page.getByTestId('crisp-page').waitFor();
    // isVisible answers at once, so the chat page is awaited first.
    expect(await home.root.isVisible()).toBe(false);
  });
});
