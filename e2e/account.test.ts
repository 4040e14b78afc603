/*
 * Drives the account page in a browser against the demo world, from a fresh installation for each
 * test. One group of cases compares the overview with what the panel sent for accounts in
 * different states; the other logs out and checks both the screen and what is left on the device.
 * The tests read the host's preference stores and data folder directly, so they can tell when the
 * app has finished its background work and what it really removed.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { screenshot } from './support/browser';
import { type DemoPreview } from './support/demo';
import { demoAppPerTest } from './support/session';
import { AccountScreen } from './pages/AccountScreen';
import { HomeScreen } from './pages/HomeScreen';
import { LoginScreen } from './pages/LoginScreen';

const app = demoAppPerTest();


/**
 * The preview starts before the browser opens the app in it. `opened` is returned beside its page
 * because the tests later read the errors and console lines it gathers.
 */
async function freshInstall() {
  const preview = await app.start();
  const opened = await app.open();
  return { preview, page: opened.page, opened };
}

/** Signs in on the login screen and waits until the home page has stored the user information. */
async function signIn(current: DemoPreview, login: LoginScreen, home: HomeScreen, email: string): Promise<string> {
  const secure = current.host.sections.prefs.service.secure;
  await login.signIn(email, DEMO_PASSWORD);
  await home.root.waitFor();
  // The home page can be visible before its user information is stored. Callers parse the returned
  // text as JSON, so returning earlier would break them.
  await expect.poll(() => secure.getString('ssp_user_info'), { timeout: 15_000 }).not.toBe('');
  return secure.getString('ssp_user_info');
}

/** The panel's end date as the overview writes it: the stored date's own fields, no leading zeros. */
function shownDate(storedUserInfo: string): string {
  const { info } = JSON.parse(storedUserInfo) as { info: { user: { class_expire: string } } };
  // Works on the text and not on a Date, so no time zone can move the day. A stored 2030-04-09
  // becomes 2030-4-9. A value that does not begin with a date gives NaN-NaN-NaN, which the pattern
  // check in the test rejects.
  const [, year, month, day] = /^(\d{4})-(\d{2})-(\d{2})/.exec(info.user.class_expire) ?? [];
  return `${Number(year)}-${Number(month)}-${Number(day)}`;
}

describe('account page', () => {
  // The expected expiry is a function because a dated account's text is known only once its user
  // information has been stored; the other rows ignore the argument.
  it.each([
    ['active', (stored: string) => shownDate(stored), '88GB'],
    ['noplan', () => '当前无订阅', '0GB'],
    ['expired', () => '套餐已到期', '0GB'],
    ['usedup', () => '', '0GB'],
    ['noclash', (stored: string) => shownDate(stored), '196GB'],
  ])('shows the %s account’s overview', async (name, expiry, remaining) => {
    const { preview, page, opened } = await freshInstall();
    const home = new HomeScreen(page);
    const email = `${name}@velmora.demo`;
    const stored = await signIn(preview, new LoginScreen(page), home, email);

    await home.accountSettings.click();
    const account = new AccountScreen(page);
    await account.title.waitFor();
    const values = await account.values();
    expect(values).toEqual({ 邮箱: email, 套餐: 'A', 到期日期: expiry(stored), 剩余流量: remaining });
    // Checks the format independently of `shownDate`: 2030-4-9 passes and 2030-04-09 does not. The
    // fixed texts contain no hyphen and skip this.
    if (values.到期日期.includes('-')) expect(values.到期日期).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/);
    await expect.poll(() => account.renew.isVisible()).toBe(true);
    await expect.poll(() => account.logOut.isVisible()).toBe(true);
    // The overlay's toast about the account goes by itself; the screenshot shows the page alone.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    await screenshot(page, `account-${name}`);

    await account.back.click();
    await home.root.waitFor();
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('logs out to the login screen with no way back, empty stores and the core stopped; the next account starts clean', async () => {
    const { preview, page, opened } = await freshInstall();
    const login = new LoginScreen(page);
    const home = new HomeScreen(page);
    const { preferences, secure } = preview.host.sections.prefs.service;
    await signIn(preview, login, home, 'active@velmora.demo');
    // With the user information in the secure store and a chosen server in the other, both hold
    // something before the logout, so finding them empty later proves a removal.
    await expect.poll(() => preferences.getObject('select_server_info'), { timeout: 15_000 }).toBeDefined();

    await home.vpnSwitch.click();
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    // The core must be seen running first, or finding it stopped after the logout would prove
    // nothing.
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);

    await home.accountSettings.click();
    const account = new AccountScreen(page);
    await account.title.waitFor();
    await account.logOut.click();

    await login.root.waitFor();
    // The login screen may appear before the core has stopped and the stores are cleared, so these
    // are polled and not read once.
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(false);
    await expect.poll(() => [...preferences.keys(), ...secure.keys()]).toEqual([]);
    expect(opened.console).toContain('点击了退出账号');
    // The downloaded subscription (named after its token, holding the servers' keys) goes too;
    // the device's country database stays.
    const clashHome = path.join(preview.host.base.dataDir, 'app-support', 'clash');
    await expect.poll(() => readdir(clashHome)).not.toContain('profile');
    // Read after the profile has gone, this shows that the folder was not simply emptied.
    expect(await readdir(clashHome)).toContain('Country.mmdb');

    await page.goBack();
    // Staying on the login screen is the absence of a change, which gives nothing to poll for, so
    // the test allows a fixed moment for a wrong navigation to show.
    await page.waitForTimeout(300);
    expect(await login.root.isVisible()).toBe(true);
    expect(await page.getByTestId('main-frame').count()).toBe(0);
    expect(await login.email.inputValue()).toBe('');
    // Nothing the disposed home page still had in flight wrote a key back.
    expect([...preferences.keys(), ...secure.keys()]).toEqual([]);
    await screenshot(page, 'account-logged-out');

    // The next subscriber on the same phone sees only their own account.
    await signIn(preview, login, home, 'expired@velmora.demo');
    await home.accountSettings.click();
    await account.title.waitFor();
    // Anything left of the first subscriber would differ here, such as its e-mail or its 88GB.
    expect(await account.values()).toEqual({ 邮箱: 'expired@velmora.demo', 套餐: 'A', 到期日期: '套餐已到期', 剩余流量: '0GB' });
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
