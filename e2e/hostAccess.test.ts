import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP } from '../devhost/demo/subscription';
import { launchBrowser, openPage, type WatchedPage } from './support/browser';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { HomeScreen } from './pages/HomeScreen';

// The app as its user opens it, from the address the device host printed, and what it leaves in
// the data folder once it has signed in, fetched the profile and connected through the core.

let browser: Browser;
let preview: DemoPreview;
let watched: WatchedPage;

beforeAll(async () => {
  preview = await startDemoPreview();
  browser = await launchBrowser();
  watched = await openPage(browser, preview.host.address);
});

afterAll(async () => {
  await watched?.page.context().close();
  await browser?.close();
  await preview?.dispose();
});

/** Every folder and file under `dir` (itself included), with its permission bits in octal. */
async function modesUnder(dir: string): Promise<{ entry: string; mode: string }[]> {
  const found: { entry: string; mode: string }[] = [];
  const walk = async (at: string): Promise<void> => {
    const info = await lstat(at).catch(() => undefined);
    // A temporary file renamed away between listing and looking is not left behind.
    if (!info) return;
    const entry = path.relative(dir, at) || '.';
    if (info.isSymbolicLink()) return;
    found.push({ entry: info.isDirectory() ? `${entry}/` : entry, mode: (info.mode & 0o777).toString(8) });
    if (info.isDirectory()) for (const name of await readdir(at)) await walk(path.join(at, name));
  };
  await walk(dir);
  return found;
}

describe('the device host and its user', () => {
  it('trades the printed address for a cookie scripts cannot read, and drops the token from the address bar', async () => {
    const { page } = watched;
    expect(page.url()).toBe(`${preview.host.origin}/`);
    const [cookie, ...others] = await page.context().cookies(preview.host.origin);
    expect(others).toEqual([]);
    expect(`${cookie?.name}=${cookie?.value}`).toBe(preview.host.sessionCookie);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(await page.evaluate(() => document.cookie)).not.toContain(cookie?.value ?? '');
    // The token is not in the page's history entry either.
    expect(await page.evaluate(() => window.location.href)).not.toContain('token');
  });

  it('keeps the data folder and everything the host and the core wrote in it to the user alone', async () => {
    const home = new HomeScreen(watched.page);
    await home.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    await watched.page.getByRole('button', { name: '知道了' }).click({ timeout: 20_000 });
    await home.vpnSwitch.click();
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await preview.host.core.status()).running, { timeout: 20_000 }).toBe(true);

    const modes = await modesUnder(preview.host.base.dataDir);
    // The walk saw what holds secrets: the subscription's profile and the encrypted account.
    const entries = modes.map(({ entry }) => entry);
    expect(entries.filter((entry) => entry.startsWith('app-support/clash/profile/') && entry.endsWith('?clash=1'))).toHaveLength(1);
    expect(entries).toEqual(expect.arrayContaining(['secure/', 'secure/secure.store', 'secure/secure.key']));
    expect(modes.filter(({ entry, mode }) => mode !== (entry.endsWith('/') ? '700' : '600'))).toEqual([]);
  });
});
