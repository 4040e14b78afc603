import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { LOGIN_OK } from '../devhost/demo/panel';
import { AUTO_GROUP } from '../devhost/demo/subscription';
import { screenshot } from './support/browser';
import { addressOf, viaMixedPort } from './support/traffic';
import { demoAppPerTest } from './support/session';
import { AccountScreen } from './pages/AccountScreen';
import { HomeScreen } from './pages/HomeScreen';
import { LoginScreen } from './pages/LoginScreen';
import { ServerListScreen } from './pages/ServerListScreen';

// An account ends with its log-out: whoever signs in next, the same subscriber or another, gets
// the subscription's first server chosen as on a fresh installation, sees it marked in the list,
// and connects through it; nothing of the previous account's choice is left in the core.

const app = demoAppPerTest();

/** The demo server the previous account chose: it waits 400 ms before dialling, so the url-test
 * group never settles on it, and a request that arrives through it came from the old choice. */
const PREVIOUS_CHOICE = '美国 02';

/** Where a GET through the mixed port came from: "host:port" of the forwarding demo server. */
describe('signing in again after a log-out', () => {
  it.each([
    ['the same account', 'active@velmora.demo'],
    ['another account', 'noclash@velmora.demo'],
  ])('with %s chooses the first server, marks it in the list, and the switch connects through it', async (_case, nextEmail) => {
    const preview = await app.start();
    const { page, errors } = await app.open();
    const home = new HomeScreen(page);
    const list = new ServerListScreen(page);
    const account = new AccountScreen(page);
    const login = new LoginScreen(page);

    // The first account: choose a server other than the first, and connect through it.
    await home.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    await home.serverControl.click();
    await list.row(PREVIOUS_CHOICE).click();
    await list.root.waitFor({ state: 'detached' });
    await expect.poll(() => home.serverName()).toBe(PREVIOUS_CHOICE);
    await home.vpnSwitch.click();
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('状态：已连接');
    await expect.poll(() => viaMixedPort(preview, `${preview.demo.target!.origin}/`).then((arrived) => arrived.through), { timeout: 15_000 }).toBe(addressOf(preview, PREVIOUS_CHOICE));

    // Log out, and sign in again.
    await home.accountSettings.click();
    await account.logOut.click();
    await login.root.waitFor();
    await expect.poll(async () => (await preview.host.core.status()).running, { timeout: 15_000 }).toBe(false);
    await home.signIn(nextEmail, DEMO_PASSWORD);

    // The subscription's first server, chosen for the new account and marked in the list.
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await home.serverControl.click();
    await list.root.waitFor();
    await expect.poll(async () => (await list.rowViews()).filter((row) => row.marked).map((row) => row.name), { timeout: 10_000 }).toEqual([AUTO_GROUP]);
    await screenshot(page, `relogin-list-${nextEmail.split('@')[0]}`);
    await list.back.click();
    await list.root.waitFor({ state: 'detached' });

    // The switch works, and the core carries traffic through the new choice, not the old one.
    await home.vpnSwitch.click();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('状态：已连接');
    expect(await home.switchIsOn()).toBe(true);
    await expect.poll(async () => (await preview.host.core.status()).running, { timeout: 15_000 }).toBe(true);
    const through = await viaMixedPort(preview, `${preview.demo.target!.origin}/`).then((arrived) => arrived.through);
    expect(preview.demo.servers.map((server) => `${server.host}:${server.port}`)).toContain(through);
    expect(through).not.toBe(addressOf(preview, PREVIOUS_CHOICE));
    expect((await preview.host.core.status()).configuration).toMatchObject({ proxyName: AUTO_GROUP });
    expect(errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});

describe('a panel that has moved since the last sign-in', () => {
  it('says so in words after a restart, and signing in again reaches the new address', async () => {
    const preview = await app.start({ moved: true });
    const newAddress = preview.demo.started.find((server) => server.name === 'new panel address')!.url;
    const first = new HomeScreen((await app.open()).page);
    await first.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => first.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);

    // The move is not stored: after a restart the home page signs in again at the configured
    // address, which answers with a 302 that only the login page follows.
    const { page, console: lines } = await app.open();
    const again = new HomeScreen(page);
    const moved = again.message('服务器地址已变更，请退出账号后重新登录；如仍无法登录请联系客服');
    await moved.waitFor({ timeout: 20_000 });
    expect(await moved.textContent()).not.toMatch(/HTTP|\d/);
    expect(lines).toContain('请求失败: RequestError [badResponse]: POST was answered with HTTP 302');
    await screenshot(page, 'relogin-moved-panel');

    // Both screens show the figures the first run stored, and both say they are old.
    await again.notice('stale').waitFor();
    const traffic = await again.cell('剩余流量').getAttribute('aria-label');
    expect(traffic).toMatch(/^剩余流量 \d+GB$/);
    await moved.waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'relogin-moved-panel-stale');
    await again.accountSettings.click();
    const account = new AccountScreen(page);
    await account.root.waitFor();
    expect(await account.root.getByTestId('account-stale').textContent()).toBe('账户信息未能更新，显示的是上次获取的数据');
    expect(`剩余流量 ${await account.value('剩余流量').textContent()}`).toBe(traffic);

    // What the sentence says to do works.
    await account.logOut.click();
    const login = new LoginScreen(page);
    await login.root.waitFor();
    await login.signIn('active@velmora.demo', DEMO_PASSWORD);
    await login.message(LOGIN_OK).waitFor();
    await again.root.waitFor();
    expect(lines).toContain(`login url${newAddress}/auth/login`);
    await expect.poll(() => again.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
  });
});
