/*
 * Follows the proxy mode page through a refused switch with the core stopped, then through
 * accepted switches to global and back to rule mode. Each step is checked on several sides: the
 * mark on the page, the stored preference, the core's status and the last routing line on the
 * host's console. The steps build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP, SELECT_GROUP } from '../devhost/demo/subscription';
import { screenshot } from './support/browser';
import { demoAppPerTest } from './support/session';
import { HomeScreen } from './pages/HomeScreen';
import { LoginScreen } from './pages/LoginScreen';
import { ProxyModeScreen } from './pages/ProxyModeScreen';

const app = demoAppPerTest();


describe('proxy mode page', () => {
  it('refuses while the core is stopped, then switches the running core to global and back to rule', async () => {
    const preview = await app.start();
    const opened = await app.open();
    const { page } = opened;
    const home = new HomeScreen(page);
    const mode = new ProxyModeScreen(page);
    const core = preview.host.core;
    // What the core says it routes through, on the device host's console.
    const routing = () => preview.host.console.filter((line) => line.startsWith('[core] running: ')).at(-1);
    const prefs = preview.host.sections.prefs.service.preferences;

    await new LoginScreen(page).signIn('active@velmora.demo', DEMO_PASSWORD);
    await home.root.waitFor();
    // Sign-in goes on in the background after the home page shows. The stored server must be the
    // automatic group before going on, since the routing line after connecting is expected to name
    // it.
    await expect.poll(() => prefs.getObject('select_server_info'), { timeout: 15_000 }).toMatchObject({ name: AUTO_GROUP });
    // The home page's own messages go before the page is opened, so only the page's can show.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 8000 });

    await home.proxyMode.click();
    await mode.title.waitFor();
    expect(await mode.marked()).toEqual(['自动']);
    await mode.item('全局').getByText('全部流量走代理。(需在VPN运行状态下切换才有效)').waitFor();
    await screenshot(page, 'proxy-mode');

    // With the VPN off the core answers the selection with false.
    await mode.item('全局').click();
    await mode.message('开启失败，请重新选取节点').waitFor();
    // The refusal does not undo the choice: the mark moves to global and index 1 is stored, while
    // the page stays open and the core stays stopped.
    await expect.poll(() => mode.marked()).toEqual(['全局']);
    expect(await mode.root.isVisible()).toBe(true);
    expect(prefs.getInt('select_proxy_index')).toBe(1);
    expect((await core.status()).running).toBe(false);
    await screenshot(page, 'proxy-mode-refused');

    await mode.back.click();
    await home.root.waitFor();
    await home.vpnSwitch.click();
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await core.status()).running).toBe(true);
    await expect.poll(() => home.statusText()).toBe('状态：已连接');
    expect(routing()).toBe(`[core] running: group "${AUTO_GROUP}" → proxy "${AUTO_GROUP}" (rule mode)`);

    // Connecting returned the mode to rule-based.
    await home.proxyMode.click();
    await mode.title.waitFor();
    expect(await mode.marked()).toEqual(['自动']);
    await mode.item('全局').click();
    await mode.message('开启成功').waitFor();
    // An accepted switch closes the page by itself, unlike the refusal above, which is left with
    // the back button.
    await mode.root.waitFor({ state: 'detached' });
    await home.root.waitFor();
    expect(routing()).toBe(`[core] running: group "GLOBAL" → proxy "${AUTO_GROUP}" (global mode)`);
    expect(prefs.getInt('select_proxy_index')).toBe(1);

    await home.proxyMode.click();
    await mode.title.waitFor();
    expect(await mode.marked()).toEqual(['全局']);
    await mode.item('自动').click();
    await mode.message('开启成功').waitFor();
    await mode.root.waitFor({ state: 'detached' });
    // Going back to rule mode routes through the select group, whereas connecting went through the
    // automatic group directly. The proxy at the end is the same in both cases.
    expect(routing()).toBe(`[core] running: group "${SELECT_GROUP}" → proxy "${AUTO_GROUP}" (rule mode)`);
    expect((await core.status()).running).toBe(true);
    expect(prefs.getInt('select_proxy_index')).toBe(0);
    // Only uncaught page errors fail the test; other collected lines are let through.
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
