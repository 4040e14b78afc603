import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP, DEMO_MANAGED_INTERVAL_S } from '../devhost/demo/subscription';
import { screenshot, type WatchedPage } from './support/browser';
import type { DemoPreview } from './support/demo';
import { auditLayout } from './support/layoutAudit';
import { demoAppPerTest } from './support/session';
import { HomeScreen } from './pages/HomeScreen';

// The subscription's own answer beside the profile: its usage header stands in for the panel's
// figures when the panel cannot give them, and its update interval has a kept profile fetched
// again at launch, behind the one in use.

const app = demoAppPerTest();

interface Record {
  downloadedAt: number;
  intervalSeconds: number;
}

const clashHome = (preview: DemoPreview) => path.join(preview.host.base.dataDir, 'app-support', 'clash');

/** The one profile the account has downloaded, by its file name (the subscription token). */
async function profileName(preview: DemoPreview): Promise<string> {
  const names = await readdir(path.join(clashHome(preview), 'profile')).catch(() => []);
  expect(names).toHaveLength(1);
  return names[0]!;
}

async function readRecord(preview: DemoPreview, name: string): Promise<Record | undefined> {
  const text = await readFile(path.join(clashHome(preview), 'subscription', 'profiles', name), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : (JSON.parse(text) as Record);
}

async function overlayGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => page.locator('[role="alert"][aria-live]').count(), { timeout: 15_000 }).toBe(0);
}

/** Closes the panel's announcement when this run shows it: it is not what these tests look at. */
async function dismissAnnouncement(page: Page): Promise<void> {
  const done = page.getByRole('button', { name: '知道了', exact: true });
  if (await done.isVisible()) await done.click();
  await expect.poll(() => done.count(), { timeout: 10_000 }).toBe(0);
}

/** Photographs and audits the page at both phone sizes. */
async function lookAt(watched: WatchedPage, name: string): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [320, 568],
  ] as const) {
    await watched.page.setViewportSize({ width, height });
    await screenshot(watched.page, `${name}-${width}x${height}`);
    const audit = await auditLayout(watched.page);
    expect([...audit.controls, ...audit.texts, ...audit.ellipsized, ...audit.contrast], `${name} at ${width}×${height}`).toEqual([]);
  }
}

describe('the subscription beside the profile', () => {
  it('shows the usage header’s figures, and says so, once the panel stops answering the account', async () => {
    const preview = await app.start();
    let watched = await app.open();
    let home = new HomeScreen(watched.page);
    await home.signIn('subinfo@velmora.demo', DEMO_PASSWORD);
    // This run's panel answer: 100 GiB less 1 uploaded and 9 downloaded by the panel's count.
    await expect.poll(() => home.cell('剩余流量').getAttribute('aria-label'), { timeout: 20_000 }).toBe('剩余流量 90GB');
    const panelDate = ((await home.cell('距离到期').getAttribute('aria-label')) ?? '').replace(/^距离到期 /, '');
    expect(panelDate).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    // The download that followed kept the subscription's header.
    await expect.poll(() => readFile(path.join(clashHome(preview), 'subscription', 'usage.json'), 'utf8').catch(() => ''), { timeout: 15_000 }).toContain('"download":"20401094656"');
    expect(await watched.page.getByTestId('home-notice-subscription').count()).toBe(0);

    // A restart: the panel's user info now fails, so the stored answer is older than the header,
    // whose own count has 19 GiB downloaded.
    watched = await app.open();
    home = new HomeScreen(watched.page);
    await home.root.waitFor();
    await home.notice('stale').waitFor({ timeout: 20_000 });
    const line = watched.page.getByTestId('home-notice-subscription');
    await line.waitFor();
    expect(await line.textContent()).toContain('到期日与剩余流量来自订阅信息');
    expect(await home.cell('剩余流量').getAttribute('aria-label')).toBe('剩余流量 80GB');
    expect(await home.cell('距离到期').getAttribute('aria-label')).toBe(`距离到期 ${panelDate}`);
    await overlayGone(watched.page);
    await dismissAnnouncement(watched.page);
    await lookAt(watched, 'home-subscription-figures');
    expect(watched.errors.filter((entry) => entry.startsWith('pageerror'))).toEqual([]);
  });

  it('fetches an outdated profile again at launch behind the one in use, and keeps the first line’s interval', async () => {
    const preview = await app.start();
    let watched = await app.open();
    let home = new HomeScreen(watched.page);
    await home.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    const name = await profileName(preview);
    expect(name).not.toBe('');
    await expect.poll(() => readRecord(preview, name), { timeout: 15_000 }).toBeDefined();
    const first = (await readRecord(preview, name))!;
    // The profile's first line (12 h) wins over the header's 24 hours.
    expect(first.intervalSeconds).toBe(DEMO_MANAGED_INTERVAL_S);

    // As if the app had last fetched it 13 hours ago; the kept file carries a mark the update replaces.
    const profileFile = path.join(clashHome(preview), 'profile', name);
    const aged = first.downloadedAt - 13 * 3600_000;
    await writeFile(path.join(clashHome(preview), 'subscription', 'profiles', name), JSON.stringify({ ...first, downloadedAt: aged }));
    await writeFile(profileFile, `${await readFile(profileFile, 'utf8')}\n# kept from the last run\n`);

    watched = await app.open();
    home = new HomeScreen(watched.page);
    await home.root.waitFor();
    // The page works on the kept profile meanwhile: the stored server is shown.
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    await expect.poll(async () => (await readRecord(preview, name))?.downloadedAt ?? 0, { timeout: 20_000 }).toBeGreaterThan(first.downloadedAt);
    expect(await readFile(profileFile, 'utf8')).not.toContain('# kept from the last run');
    await expect.poll(() => watched.console.some((entry) => entry.includes('订阅配置已在后台更新')), { timeout: 10_000 }).toBe(true);
    await overlayGone(watched.page);
    await dismissAnnouncement(watched.page);
    await lookAt(watched, 'home-after-background-update');
    expect(watched.errors.filter((entry) => entry.startsWith('pageerror'))).toEqual([]);
  });
});
