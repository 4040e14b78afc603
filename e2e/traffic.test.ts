import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP } from '../devhost/demo/subscription';
import { ARRIVAL_HEADER } from '../devhost/demo/target';
import { getThroughSocks } from '../devhost/demo/testSupport';
import { screenshot } from './support/browser';
import { addressOf, viaMixedPort } from './support/traffic';
import { demoAppPerTest } from './support/session';
import { HomeScreen } from './pages/HomeScreen';
import { ProxyModeScreen } from './pages/ProxyModeScreen';
import { ServerListScreen } from './pages/ServerListScreen';

// Real traffic as a subscriber sends it: signed in to the demo, the VPN switched on, requests go
// to the core's mixed port and through the demo's Shadowsocks servers to the demo's target page,
// which says which server forwarded them.

const app = demoAppPerTest();

/** Whether something takes connections on 127.0.0.1:port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('traffic through the core', () => {
  it('goes through the chosen server, follows a new choice, and stops with the VPN switch', async () => {
    const preview = await app.start();
    const { page, errors } = await app.open();
    const home = new HomeScreen(page);
    const list = new ServerListScreen(page);
    const mode = new ProxyModeScreen(page);
    const target = preview.demo.target!;
    const mixedPort = preview.demo.mixedPort!.port;

    await home.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    expect(await accepts(mixedPort)).toBe(false);

    // The url-test group first: its probes reach the target page's /generate_204 offline, so it
    // settles on one of the demo's servers.
    await home.vpnSwitch.click();
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('状态：已连接');
    // The core answers calls in order, so once it says it runs, its start (listeners up) is done.
    await expect.poll(async () => (await preview.host.core.status()).running).toBe(true);
    // The overlay's messages go before the picture is taken.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'traffic-connected');
    const automatic = await viaMixedPort(preview, `${target.origin}/`);
    expect(preview.demo.servers.map((server) => `${server.host}:${server.port}`)).toContain(automatic.through);
    expect(automatic.line).toMatch(/^经由演示服务器 \S+ \d+（127\.0\.0\.\d+:\d+）到达$/);

    // A server chosen in the list carries the next request.
    await home.serverControl.click();
    await list.row('香港 02').click();
    await list.root.waitFor({ state: 'detached' });
    await expect.poll(() => home.serverName()).toBe('香港 02');
    await expect.poll(async () => (await viaMixedPort(preview, `${target.origin}/`)).through, { timeout: 15_000 }).toBe(addressOf(preview, '香港 02'));
    expect((await viaMixedPort(preview, `${target.origin}/`)).line).toBe(`经由演示服务器 香港 02（${addressOf(preview, '香港 02')}）到达`);

    await home.serverControl.click();
    await list.row('美国 01').click();
    await list.root.waitFor({ state: 'detached' });
    await expect.poll(async () => (await viaMixedPort(preview, `${target.origin}/`)).through, { timeout: 15_000 }).toBe(addressOf(preview, '美国 01'));
    // The mixed port is SOCKS5 too, and that takes the same route.
    const socks = await getThroughSocks(mixedPort, '127.0.0.1', Number(new URL(target.origin).port));
    expect(socks.headers[ARRIVAL_HEADER]).toBe(addressOf(preview, '美国 01'));

    // Rule mode sends the target's second port DIRECT; global mode sends it through the server.
    expect(await viaMixedPort(preview, `${target.directOrigin}/`)).toEqual({ line: '直连：未经过代理服务器', through: 'direct' });
    await home.proxyMode.click();
    await mode.item('全局').click();
    await mode.message('开启成功').waitFor();
    await mode.root.waitFor({ state: 'detached' });
    await expect.poll(async () => (await viaMixedPort(preview, `${target.directOrigin}/`)).through, { timeout: 15_000 }).toBe(addressOf(preview, '美国 01'));
    expect((await viaMixedPort(preview, `${target.origin}/`)).through).toBe(addressOf(preview, '美国 01'));

    // Back to rule mode, and the second port is direct again.
    await home.proxyMode.click();
    await mode.item('自动').click();
    await mode.message('开启成功').waitFor();
    await mode.root.waitFor({ state: 'detached' });
    await expect.poll(async () => (await viaMixedPort(preview, `${target.directOrigin}/`)).through, { timeout: 15_000 }).toBe('direct');

    await home.vpnSwitch.click();
    await expect.poll(() => home.statusText()).toBe('状态：未连接');
    await expect.poll(() => accepts(mixedPort), { timeout: 15_000 }).toBe(false);
    expect(errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
