import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_NODE_PASSWORD, DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP } from '../devhost/demo/subscription';
import { screenshot } from './support/browser';
import { readTree, startLoopbackServer } from './support/harness';
import { demoAppPerTest } from './support/session';
import { auditLayout, MIN_CONTRAST, type LayoutAudit } from './support/layoutAudit';
import { AccountScreen } from './pages/AccountScreen';
import { HomeScreen } from './pages/HomeScreen';
import { LaunchScreen } from './pages/LaunchScreen';
import { LoginScreen } from './pages/LoginScreen';
import { ProxyModeScreen } from './pages/ProxyModeScreen';
import { ServerListScreen } from './pages/ServerListScreen';

// Every screen as a subscriber meets it, on the smallest phone the app supports and on a large
// one: each is drawn, photographed and audited for what a thumb or an eye would trip over.

const app = demoAppPerTest();

/** The files of the data folder that may outlive an account. */
const KEPT = [/^app-support\/clash\/Country\.mmdb$/, /^app-support\/clash\/\.Country\.mmdb\.[0-9a-f]+\.sing\.mmdb$/, /^vpn-consent\.json$/, /^prefs\.json$/, /^secure\/secure\.(key|store)$/];

const SIZES = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
] as const;

/** Waits until no overlay text or spinner stands above the screen. */
async function overlayGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => page.locator('[role="alert"][aria-live]').count(), { timeout: 15_000 }).toBe(0);
}

/** The files under `dir`, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe.each(SIZES)('the app at $width×$height', ({ width, height }) => {
  it('draws every screen with reachable controls of 48×48 or more, nothing cut or overlapping, and readable texts', async () => {
    const preview = await app.start();
    // A configuration server that fails until told otherwise, then hands on the demo's document,
    // so that the launch screen has its failure to show.
    const demoConfig = await (await fetch(preview.configUrl)).text();
    let configDown = true;
    const config = await startLoopbackServer((_request, response) => {
      response.writeHead(configDown ? 503 : 200, { 'content-type': 'application/json' });
      response.end(configDown ? '{}' : demoConfig);
    });
    onTestFinished(() => config.close());
    preview.host.base.app.configServerUrl = `${config.origin}/auth`;
    const watched = await app.open();
    const { page } = watched;
    await page.setViewportSize({ width, height });

    const audits: Record<string, LayoutAudit> = {};
    const look = async (name: string): Promise<void> => {
      await page.waitForTimeout(350); // let a screen transition finish drawing before the photo
      await screenshot(page, `walk-${width}x${height}-${name}`);
      audits[name] = await auditLayout(page);
    };

    const launch = new LaunchScreen(page);
    await launch.failureTitle.waitFor({ timeout: 20_000 });
    await look('launch-failed');
    configDown = false;
    await launch.retry.click();

    const login = new LoginScreen(page);
    await login.root.waitFor({ timeout: 20_000 });
    await look('login');

    const home = new HomeScreen(page);
    await login.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    await overlayGone(page);
    await look('home');

    await home.serverControl.click();
    const servers = new ServerListScreen(page);
    await servers.rows.first().waitFor();
    await expect.poll(async () => (await servers.rowViews()).slice(1).every((row) => /^\d+ms$/.test(row.delay)), { timeout: 20_000 }).toBe(true);
    await overlayGone(page);
    await look('servers');
    await servers.back.click();

    await home.proxyMode.click();
    const modes = new ProxyModeScreen(page);
    await modes.root.waitFor();
    await look('proxy-mode');
    await modes.back.click();

    await home.support.click();
    await page.getByTestId('crisp-page').waitFor();
    await look('chat');
    await page.getByTestId('crisp-page').getByRole('button', { name: '返回', exact: true }).click();

    await home.vpnSwitch.click();
    await home.vpnConsent.waitFor();
    await look('vpn-consent');
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => home.switchIsOn(), { timeout: 20_000 }).toBe(true);
    await overlayGone(page);
    await look('home-connected');

    await home.accountSettings.click();
    const account = new AccountScreen(page);
    await account.root.waitFor();
    await look('account');
    await account.renew.click();
    await page.getByTestId('shop-page').waitFor();
    await look('shop');
    await page.getByTestId('shop-page').getByRole('button', { name: '返回', exact: true }).click();

    const dataDir = preview.host.base.dataDir;
    const clashHome = path.join(dataDir, 'app-support', 'clash');
    const profiles = (await filesUnder(clashHome)).filter((file) => file.startsWith('profile/'));
    expect(profiles).not.toEqual([]);
    // The profile is named after the subscription token.
    const token = path.basename(profiles[0]!).split('.')[0]!;
    await account.logOut.click();
    await login.root.waitFor();
    await look('login-after-log-out');

    // What stays is the device's, not the account's: the shipped country database with the core's
    // conversion of it, the VPN consent the system keeps for the app, and the two emptied stores.
    await expect.poll(() => filesUnder(dataDir)).toSatisfy((files: string[]) => files.every((file) => KEPT.some((kept) => kept.test(file))));
    const { preferences, secure } = preview.host.sections.prefs.service;
    expect(preferences.keys()).toEqual([]);
    expect(secure.keys()).toEqual([]);
    for (const { file, content } of await readTree(dataDir)) {
      for (const secret of ['active@velmora.demo', token, DEMO_PASSWORD, DEMO_NODE_PASSWORD]) expect(content.includes(secret), `${file} holds ${secret === token ? 'the token' : secret}`).toBe(false);
    }

    const faults = Object.fromEntries(
      Object.entries(audits)
        // None of the demo's texts is too long to show whole, so no ellipsis is called for either.
        .map(([name, audit]) => [name, [...audit.controls, ...audit.texts, ...audit.ellipsized.map((text) => `text "${text}" does not fit`), ...audit.contrast]] as const)
        .filter(([, found]) => found.length > 0),
    );
    expect(faults).toEqual({});
    // The audit looked at something on every screen, and at both positions of the switch.
    for (const [name, audit] of Object.entries(audits)) expect(audit.looked.controls, name).toBeGreaterThan(0);
    const switchLabels = [...audits.home!.ratios, ...audits['home-connected']!.ratios].filter((entry) => entry.text === 'ON' || entry.text === 'OFF');
    expect(switchLabels.map((entry) => entry.text).sort()).toEqual(['OFF', 'ON']);
    for (const entry of switchLabels) expect(entry.ratio).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(watched.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
