/** @vitest-environment jsdom */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpCookie } from '../platform/http';
import { MainStack } from '../navigation';
import { openWebViewScreen, type OpenedWebViewScreen } from '../testing/webViewScreen';
import { ShopStore } from './shopstore';

const PANEL = 'https://panel.example.invalid';
/**
 * The word "secret" sits only past the host, in the query, so any log line that writes more of the
 * address than scheme and host can be found by searching for that word.
 */
const WEIXIN_PAY = 'weixin://wap/pay?prepayid%3Dwx-secret-order%26sign%3Dsecret-sign';
const ALIPAY = 'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fpay.example.invalid%2Fsecret-order';
/**
 * This scheme has no entry in `MISSING_APP_MESSAGES`, so it reaches the fallback message that
 * spells out the scheme.
 */
const INTENT = 'intent://pay#Intent;scheme=demo;end';

let dataDir: string;
let logged: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-shop-'));
  logged = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    // Each console call becomes one string, its arguments joined by spaces, so tests can compare
    // whole lines. The spy looks up `logged` when called, so it writes to the array made for the
    // current test.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

// Unmounting comes before the spies are restored, so whatever the page logs on its way out is
// still captured, and the folder goes last.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * `installed` lists the schemes some app on the phone answers for. Left empty, no payment address
 * can be launched.
 */
async function openShop({ url = `${PANEL}/`, installed = [] as string[], cookies = [] as HttpCookie[] } = {}): Promise<OpenedWebViewScreen> {
  return openWebViewScreen({
    screen: <MainStack.Screen name="ShopStore" component={ShopStore} initialParams={{ url }} />,
    // Both values have to be in place before the page's first load start, since `onLoadStart`
    // copies the cookies right then.
    prepare: (services) => {
      services.config.panelBaseUrl = PANEL;
      // The session the last user-info refresh kept, in the root's cookie holder.
      services.cookies.replaceCookies(cookies);
    },
    dataDir,
    installed,
    webViewLabel: '商城网页',
  });
}

describe('the shop page', () => {
  it('shows the title bar over the web view, opened on the given address and asking about navigations', async () => {
    const { view } = await openShop({ url: `${PANEL}/user/shop` });
    expect(screen.getByRole('heading')).toHaveTextContent('商城');
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    expect(view.initialUrl).toBe(`${PANEL}/user/shop`);
    expect(view.props.settings?.useShouldOverrideUrlLoading).toBe(true);
  });

  it('copies the named panel cookies for the panel address at every load start, reading both afresh', async () => {
    const { platform, services, view } = await openShop({
      cookies: [
        { name: 'uid', value: '7', domain: 'panel.example.invalid' },
        { name: '', value: 'nameless' },
        { name: 'key', value: 'session-key', domain: 'panel.example.invalid', httpOnly: true },
      ],
    });
    // The entry with an empty name is skipped and the order of the others is kept. Only name and
    // value are passed on, set for the panel address rather than for the cookie's own domain.
    expect(platform.webView.cookies.setCalls).toEqual([
      { url: PANEL, name: 'uid', value: '7' },
      { url: PANEL, name: 'key', value: 'session-key' },
    ]);

    // A later refresh and a moved panel: the next load start sees both.
    services.cookies.replaceCookies([{ name: 'key', value: 'fresh-key' }]);
    // The page holds the same `config` object and reads the address from it at each load start, so
    // changing the field is enough and no new render is needed.
    services.config.panelBaseUrl = 'https://moved.example.invalid';
    // The load is left unfinished, so `onLoadStop` and its reload cannot add cookie calls of their
    // own.
    await act(() => view.navigate(`${PANEL}/user/code`, { finish: false }));
    // The first two calls belong to the opening load. `uid` does not come again because the
    // holder's whole list was replaced.
    expect(platform.webView.cookies.setCalls.slice(2)).toEqual([{ url: 'https://moved.example.invalid', name: 'key', value: 'fresh-key' }]);
    expect(logged.join('\n')).not.toMatch(/session-key|fresh-key/);
  });

  it('reloads once after the first completed load and never again', async () => {
    const { view } = await openShop();
    expect(view.reloads).toBe(0);
    act(() => view.finishLoad());
    await waitFor(() => expect(view.reloads).toBe(1));
    expect(logged).toContain(`onLoadStop vc值 ---> ${view.describe()}`);
    expect(logged).toContain('onprogress changed webview加载完毕');

    // The flag is set before `reload()` is awaited. Without it, the load that the reload causes
    // would end in another reload, and so on without end.
    act(() => view.finishLoad()); // the reload's own load
    await act(() => view.navigate(`${PANEL}/user/shop`));
    await act(() => view.navigate(`${PANEL}/user/invoice`));
    expect(view.reloads).toBe(1);
    // This line is written only past the flag check, so a single match shows that the later load
    // stops returned early.
    expect(logged.filter((line) => line.startsWith('onLoadStop vc值'))).toHaveLength(1);
    expect(logged).toContain(`onLoadStart url ---> ${PANEL}/user/invoice`);
  });

  // One address for each scheme in `KEPT_INSIDE`. The checkout address shows that the scheme
  // decides, not the host or what the page is for.
  it.each(['http://127.0.0.1:2021/user/shop', 'https://pay.example.invalid/checkout', 'about:blank', 'javascript:void(0)', 'data:text/html,hi', 'file:///sdcard/x.html', 'chrome://version'])(
    'keeps %s inside the web view without asking the URL launcher',
    async (url) => {
      const { launcher, services, view } = await openShop();
      let decision: string | undefined;
      await act(async () => {
        decision = await view.navigate(url);
      });
      expect(decision).toBe('allow');
      expect(view.url).toBe(url);
      // The launcher is asked asynchronously, so a wrong hand-over could show up late; the pause
      // gives it time before the lists are checked for being empty.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(launcher.asked).toEqual([]);
      expect(launcher.launched).toEqual([]);
      expect(services.overlay.content.value.kind).toBe('hidden');
    },
  );

  // Columns are the case name, the address, the installed schemes and the expected message, where
  // undefined means the launch succeeds. The missing Alipay row has WeChat installed, so another
  // payment app must not count.
  it.each<[string, string, string[], string | undefined]>([
    ['WeChat, installed', WEIXIN_PAY, ['weixin'], undefined],
    ['WeChat, not installed', WEIXIN_PAY, [], '手机尚未安装微信'],
    ['Alipay, installed', ALIPAY, ['alipays'], undefined],
    ['Alipay, not installed', ALIPAY, ['weixin'], '手机尚未安装支付宝'],
    ['an intent address', INTENT, [], '启动支付失败，原因尚未支持intent, 请联系客服'],
  ])('hands a payment link (%s) to the system, or names what is missing', async (_case, url, installed, message) => {
    const { launcher, services, view } = await openShop({ installed });
    const shownBefore = view.url;
    let decision: string | undefined;
    await act(async () => {
      decision = await view.navigate(url);
    });
    // The frame is not sent to a scheme it has no page for; the shop page stays.
    expect(decision).toBe('cancel');
    expect(view.url).toBe(shownBefore);
    // Exactly one question: the navigation is cancelled, so no load start follows to hand the same
    // address over again.
    await waitFor(() => expect(launcher.asked).toEqual([url]));
    if (message === undefined) {
      await waitFor(() => expect(launcher.launched).toEqual([url]));
      expect(services.overlay.content.value.kind).toBe('hidden');
    } else {
      await waitFor(() => expect(services.overlay.content.value).toEqual({ kind: 'error', text: message }));
      // `launch` is tried only after `canLaunch` says yes, so a missing app leaves this list
      // empty.
      expect(launcher.launched).toEqual([]);
    }
  });

  // An initial address reaches the launcher through `onLoadStart`, without a navigation decision
  // before it.
  it('treats a payment address the web view itself starts to load the same way, and logs only its scheme and host', async () => {
    const { launcher, services } = await openShop({ url: WEIXIN_PAY });
    await waitFor(() => expect(services.overlay.content.value).toEqual({ kind: 'error', text: '手机尚未安装微信' }));
    expect(launcher.asked).toEqual([WEIXIN_PAY]);
    expect(logged).toContain('onLoadStart url ---> weixin://wap');
    expect(logged.join('\n')).not.toContain('secret');
  });
});
