import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AccountTexts } from '../src/DrawerPage/accountPageController';
import { StorageTexts } from '../src/Manager/ClashManager';
import { PreferenceTexts } from '../src/Config/appPreferences';
import { SignInTexts } from '../src/panel/signIn';
import { screenshot } from './support/browser';
import { auditLayout } from './support/layoutAudit';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { demoAppPerTest } from './support/session';
import { AccountScreen } from './pages/AccountScreen';
import { HomeScreen } from './pages/HomeScreen';
import { LoginScreen } from './pages/LoginScreen';
import { ServerListScreen } from './pages/ServerListScreen';

type Fault = 'full' | 'readOnly';

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('storageFaults: skipped, mounting a tmpfs needs root');

/**
 * The device host's data folder on a tmpfs of its own, which a test fills to the last byte or
 * remounts read-only while the app runs, as a phone's full or locked storage would be.
 */
class FaultyFolder {
  private filler: string;
  private mounted = true;
  private readOnly = false;
  /** Stops keeping the disk full; set while it is. */
  private unfill: (() => Promise<void>) | undefined;

  private constructor(readonly dir: string) {
    this.filler = path.join(dir, 'filler');
  }

  static async mount(): Promise<FaultyFolder> {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-fault-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m,mode=0700', 'tmpfs', dir]);
    return new FaultyFolder(dir);
  }

  async fault(kind: Fault): Promise<void> {
    if (kind === 'readOnly') {
      // The kernel refuses while a file there is open for writing; the core's writes are brief.
      for (let attempt = 0; ; attempt++) {
        try {
          execFileSync('mount', ['-o', 'remount,ro', this.dir], { stdio: 'pipe' });
          break;
        } catch (error) {
          if (attempt >= 50) throw new Error(`the folder stayed busy; open there: ${writersIn(this.dir).join(', ')}`, { cause: error });
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      this.readOnly = true;
      return;
    }
    // Large writes first, then page-sized ones, until not one byte more fits; and again whenever
    // something frees space (a temporary file the app or the core removes), so the disk stays
    // full until it is healed.
    const handle = await open(this.filler, 'w');
    const fill = async () => {
      for (const size of [1 << 20, 4096, 1]) {
        const chunk = Buffer.alloc(size);
        for (;;) {
          try {
            await handle.write(chunk);
          } catch (error) {
            if ((error as { code?: string }).code === 'ENOSPC') break;
            throw error;
          }
        }
      }
    };
    await fill();
    let running = Promise.resolve();
    const keeper = setInterval(() => {
      running = running.then(fill).catch(() => undefined);
    }, 20);
    this.unfill = async () => {
      clearInterval(keeper);
      await running;
      await handle.close();
    };
  }

  async heal(): Promise<void> {
    await this.unfill?.();
    this.unfill = undefined;
    if (this.readOnly) {
      execFileSync('mount', ['-o', 'remount,rw', this.dir]);
      this.readOnly = false;
    }
    await rm(this.filler, { force: true });
  }

  async dispose(): Promise<void> {
    if (!this.mounted) return;
    this.mounted = false;
    try {
      execFileSync('umount', [this.dir]);
    } catch {
      // Something still holds a file there; detached now, it goes once that lets go.
      execFileSync('umount', ['-l', this.dir]);
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Which processes hold which files below `dir` open, for the message of a remount refused as busy. */
function writersIn(dir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith(dir)) found.push(`${pid}:${target.slice(dir.length)}`);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return found;
}

const app = demoAppPerTest();

/**
 * A test on a faulty data folder: the host and its demo world are this test's own and stop
 * before the folder is unmounted, whatever the outcome. `restart` starts a new host on the same
 * folder and opens the app there, as the phone starting the app again.
 */
async function onFaultyFolder(
  body: (run: { folder: FaultyFolder; preview: () => DemoPreview; page: () => Page; restart(): Promise<void> }) => Promise<void>,
  prepare?: (dir: string) => Promise<void>,
): Promise<void> {
  const folder = await FaultyFolder.mount();
  let preview: DemoPreview | undefined;
  let page: Page | undefined;
  try {
    await prepare?.(folder.dir);
    preview = await startDemoPreview({ dataDir: folder.dir });
    page = (await app.open(preview)).page;
    await body({
      folder,
      preview: () => preview!,
      page: () => page!,
      async restart() {
        await page?.context().close();
        await preview?.dispose();
        preview = undefined;
        preview = await startDemoPreview({ dataDir: folder.dir });
        page = (await app.open(preview)).page;
      },
    });
  } finally {
    await preview?.dispose();
    await folder.heal().catch(() => undefined);
    await folder.dispose();
  }
}

/** Signs in the demo's active account and waits for the home page to have stored its user info
 * and a first server. */
async function signIn(preview: DemoPreview, page: Page): Promise<HomeScreen> {
  const home = new HomeScreen(page);
  await new LoginScreen(page).signIn('active@velmora.demo', DEMO_PASSWORD);
  await home.root.waitFor();
  const { preferences, secure } = preview.host.sections.prefs.service;
  await expect.poll(() => secure.getString('ssp_user_info'), { timeout: 20_000 }).not.toBe('');
  await expect.poll(() => preferences.getObject('select_server_info'), { timeout: 20_000 }).toBeDefined();
  return home;
}

async function storedEmail(dir: string): Promise<string | undefined> {
  const document = JSON.parse(await readFile(path.join(dir, 'prefs.json'), 'utf8')) as { entries: Record<string, { value: unknown }> };
  const value = document.entries.ssp_email?.value;
  return typeof value === 'string' ? value : undefined;
}

const faults: Fault[] = ['full', 'readOnly'];

/** The screen with its message at the narrowest phone size, photographed and audited: the new
 * lines must fit, read at 3:1 and cover no control. */
async function auditNarrow(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 320, height: 568 });
  await screenshot(page, name);
  const audit = await auditLayout(page);
  expect([...audit.controls, ...audit.texts, ...audit.ellipsized, ...audit.contrast]).toEqual([]);
}

describe.skipIf(!isRoot)('a full or read-only data folder', () => {
  it.each(faults)('%s: sign-in says the account cannot be saved and stays on the login page', async (fault) => {
    await onFaultyFolder(async ({ folder, page }) => {
      const login = new LoginScreen(page());
      await login.root.waitFor();
      await folder.fault(fault);
      await login.signIn('active@velmora.demo', DEMO_PASSWORD);
      await page().getByRole('alert').filter({ hasText: SignInTexts.notSaved }).waitFor();
      await screenshot(page(), `storage-${fault}-sign-in`);
      expect(await login.root.isVisible()).toBe(true);
      expect(await new HomeScreen(page()).root.isVisible()).toBe(false);
    });
  });

  it.each(faults)('%s: the VPN switch says the consent cannot be kept, and the page keeps a line about it', async (fault) => {
    await onFaultyFolder(async ({ folder, preview, page }) => {
      const home = await signIn(preview(), page());
      await folder.fault(fault);
      await home.vpnSwitch.click();
      await home.vpnConsent.getByRole('button', { name: '确定' }).click();
      await home.message(StorageTexts.connect).waitFor();
      await home.root.getByTestId('home-notice-storage').waitFor();
      await screenshot(page(), `storage-${fault}-switch`);
      expect(await home.root.getByTestId('home-notice-storage').textContent()).toBe(StorageTexts.prepare);
      expect((await preview().host.core.status()).running).toBe(false);
      // Once the message has gone by itself, the line is still there to say why nothing connects.
      await home.message(StorageTexts.connect).waitFor({ state: 'detached', timeout: 10_000 });
      await auditNarrow(page(), `storage-${fault}-switch-320x568`);
    });
  });

  it.each(faults)('%s: the server refresh says the profile cannot be saved', async (fault) => {
    await onFaultyFolder(async ({ folder, preview, page }) => {
      const home = await signIn(preview(), page());
      await home.serverControl.click();
      const servers = new ServerListScreen(page());
      await servers.title.waitFor();
      await expect.poll(() => servers.rows.count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await folder.fault(fault);
      await servers.refresh.click();
      await page().getByRole('alert').filter({ hasText: StorageTexts.refresh }).waitFor({ timeout: 20_000 });
      await screenshot(page(), `storage-${fault}-refresh`);
    });
  });

  it.each(faults)('%s: log-out says it could not sign out, stays signed in across a restart, and signs out for good once the disk takes it', async (fault) => {
    await onFaultyFolder(async ({ folder, preview, page, restart }) => {
      const home = await signIn(preview(), page());
      await home.accountSettings.click();
      const account = new AccountScreen(page());
      await account.title.waitFor();
      // A small phone, where the line under the control starts below the fold.
      await page().setViewportSize({ width: 320, height: 568 });
      await folder.fault(fault);
      await account.logOut.click();
      await page().getByTestId('account-logout-error').waitFor();
      const line = await page().getByTestId('account-logout-error').boundingBox();
      expect(line && line.y + line.height).toBeLessThanOrEqual(568);
      await screenshot(page(), `storage-${fault}-log-out`);
      expect(await page().getByTestId('account-logout-error').textContent()).toBe(AccountTexts.logOutFailed);
      expect(await account.title.isVisible()).toBe(true);
      expect(await storedEmail(folder.dir)).toBe('active@velmora.demo');
      // The overlay's copy goes by itself; the page's own line stays.
      await expect.poll(() => page().getByRole('alert').filter({ hasText: AccountTexts.logOutFailed }).count(), { timeout: 10_000 }).toBe(1);
      await auditNarrow(page(), `storage-${fault}-log-out-320x568`);

      await folder.heal();
      await restart();
      const again = new HomeScreen(page());
      await again.root.waitFor({ timeout: 20_000 });
      await again.accountSettings.click();
      await new AccountScreen(page()).title.waitFor();
      await new AccountScreen(page()).logOut.click();
      const loginPage = new LoginScreen(page()).root;
      await loginPage.or(page().getByTestId('account-logout-error')).waitFor();
      expect(await loginPage.isVisible()).toBe(true);
      expect(await storedEmail(folder.dir)).toBeUndefined();

      await restart();
      const signedOut = new LoginScreen(page()).root;
      await signedOut.or(new HomeScreen(page()).root).waitFor({ timeout: 20_000 });
      expect(await signedOut.isVisible()).toBe(true);
    });
  });

  it.each(faults)('%s at start: the home page names the disk when the country database cannot be copied', async (fault) => {
    await onFaultyFolder(async ({ folder, preview, page }) => {
      await signIn(preview(), page());
      // The app is closed first: while it runs, its own work could copy the database again
      // between the removal and the fault.
      await page().goto('about:blank');
      // As after an update that brings a new database, or a clean-up that took it: the copy is due.
      await rm(path.join(folder.dir, 'app-support', 'clash', 'Country.mmdb'));
      await folder.fault(fault);
      // The app starts again on the same host; its core preparation copies the database afresh.
      await page().goto(preview().host.address);
      const home = new HomeScreen(page());
      await home.root.getByTestId('home-notice-storage').waitFor({ timeout: 20_000 });
      expect(await home.root.getByTestId('home-notice-storage').textContent()).toBe(StorageTexts.prepare);
      await screenshot(page(), `storage-${fault}-start`);
    });
  });
});

describe('a damaged preferences file', () => {
  it('is kept aside with a date in its name, a fresh store saves again, and the user is told once', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-damaged-'));
    let preview: DemoPreview | undefined;
    try {
      const garbage = Buffer.from('{"format":"velmora-preferences","version":1,"entries":{"ssp_email":{"kind":"str');
      await writeFile(path.join(dir, 'prefs.json'), garbage, { mode: 0o600 });
      preview = await startDemoPreview({ dataDir: dir });
      let page = (await app.open(preview)).page;
      await new LoginScreen(page).root.waitFor({ timeout: 20_000 });
      await page.getByTestId('login-notice').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('login-notice').textContent()).toBe(PreferenceTexts.setAside);
      await auditNarrow(page, 'damaged-preferences-login-320x568');
      const kept = (await readdir(dir)).filter((name) => /^prefs\.damaged-\d{8}T\d{6}Z\.json$/.test(name));
      expect(kept).toHaveLength(1);
      expect(await readFile(path.join(dir, kept[0] ?? ''))).toEqual(garbage);

      await signIn(preview, page);
      expect(await storedEmail(dir)).toBe('active@velmora.demo');

      // A restart of the host on the same folder: signed in, and nothing more to tell.
      await page.context().close();
      await preview.dispose();
      preview = await startDemoPreview({ dataDir: dir });
      page = (await app.open(preview)).page;
      await new HomeScreen(page).root.waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('login-notice').count()).toBe(0);
      expect((await readdir(dir)).filter((name) => name.startsWith('prefs.damaged-'))).toEqual(kept);
    } finally {
      await preview?.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
