import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, screenshot, type WatchedPage } from './support/browser';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { LoginScreen } from './pages/LoginScreen';
import { MainFrame } from './pages/MainFrame';
import { ShopScreen } from './pages/ShopScreen';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';

const ACTIVE = 'active@velmora.demo';

let browser: Browser;
let preview: DemoPreview;
let opened: WatchedPage;
let shop: ShopScreen;
/** The device host's log from the moment the page opens. */
const hostLog: string[] = [];

beforeAll(async () => {
  preview = await startDemoPreview();
  preview.host.base.log = (tag, line) => void hostLog.push(`[${tag}] ${line}`);
  browser = await launchBrowser();
  opened = await openPage(browser, `${preview.host.origin}/`);
  await new LoginScreen(opened.page).signIn(ACTIVE, DEMO_PASSWORD);
  await new MainFrame(opened.page).root.waitFor();
  // The panel session's cookies are the home page's refresh's to hand over; renew once it is done.
  await vi.waitFor(() => expect(hostLog.some((line) => line.endsWith('panel: user info sent'))).toBe(true), { timeout: 15000, interval: 100 });
  shop = new ShopScreen(opened.page);
  await shop.openFromMainFrame();
});

afterAll(async () => {
  await browser?.close();
  await preview?.dispose();
});

/** What the device host's URL launcher was asked to do. */
const launcherLines = () => hostLog.filter((line) => line.startsWith('[url] '));

describe('renewal in the shop', () => {
  it('opens the panel site signed in, loaded twice', async () => {
    await shop.title.waitFor();
    await expect.poll(() => shop.session.textContent(), { timeout: 10000 }).toBe(`已登录：${ACTIVE}`);
    await expect.poll(() => opened.console.filter((line) => line.startsWith('onLoadStop vc值 ---> ')).length).toBe(1);
    await expect.poll(() => opened.console.filter((line) => line === 'onprogress changed webview加载完毕').length).toBe(2);
    expect(opened.console).toContain(`onLoadStart url ---> ${preview.demo.panelOrigin}`);
    // The renewal control opens the panel's root; the demo panel sends a signed-in visitor on to its shop.
    await expect.poll(() => hostLog.filter((line) => line.endsWith('shop page sent (signed in)')).length).toBe(2);
    await screenshot(opened.page, 'shop-signed-in');
  });

  it.each([
    ['微信支付续费', '手机尚未安装微信', 'shop-no-wechat'],
    ['支付宝续费', '手机尚未安装支付宝', 'shop-no-alipay'],
    ['其他支付方式续费', '启动支付失败，原因尚未支持intent, 请联系客服', 'shop-intent'],
  ])('"%s" with no app for it says "%s" and the shop stays', async (link, message, shot) => {
    const before = launcherLines().length;
    await shop.link(link).click();
    await shop.message(message).waitFor();
    await screenshot(opened.page, shot);
    expect(await shop.session.textContent()).toBe(`已登录：${ACTIVE}`);
    expect(launcherLines().slice(before)).toEqual([]);
    // The console names the payment app's scheme and host, never the order and its token.
    expect(opened.console.join('\n')).not.toMatch(/prepayid|velmora-demo-sign|order%2F/);
  });

  it('keeps an ordinary web link inside the web view, without the launcher', async () => {
    expect(opened.errors).toEqual([]);
    const pagesBefore = opened.page.context().pages().length;
    await shop.link('套餐说明').click();
    await expect.poll(() => opened.console.includes('onLoadStart url ---> https://docs.example.invalid/velmora/plans')).toBe(true);
    await opened.page.waitForTimeout(500);
    expect(opened.page.context().pages()).toHaveLength(pagesBefore);
    expect(launcherLines()).toEqual([]);
    expect(await shop.root.isVisible()).toBe(true);
    expect(opened.errors).toEqual([]);
  });
});
