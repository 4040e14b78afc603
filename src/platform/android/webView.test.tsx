/** @vitest-environment jsdom */
import { createContext, runInContext, type Context } from 'node:vm';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useImperativeHandle, type Ref } from 'react';
import type { ShouldStartLoadRequest, WebViewErrorEvent, WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmbeddedWebViewProps, NavigationDecision, WebViewController } from '../webView';
import { NativeWebViewPort, originOf, type UsedWebViewProps, type WebViewCookieManager, type WebViewHandle } from './webView';

type PageOptions = { forbidsEval?: boolean };

/**
 * Android's WebView behind react-native-webview, as the library documents and Android behaves:
 * an address given through `source` loads without asking `onShouldStartLoadWithRequest`; one
 * the page starts (a link, `location.assign`) is offered first and loads only when the answer is
 * true; each load reports start, progress 0..1 and end. Scripts injected run later, in the
 * page's own global scope, where `window.ReactNativeWebView.postMessage` reaches `onMessage`.
 */
class FakeDevice {
  /**
   * Replaced on every render, so callbacks go to the latest props; unset until the component first
   * renders.
   */
  props!: UsedWebViewProps;
  readonly loads: string[] = [];
  /**
   * Each entry carries the number of loads so far, which lets a test check the order of clearing
   * and loading.
   */
  readonly cacheCleared: string[] = [];
  reloads = 0;
  page: Context | undefined;
  private lastSource: string | undefined;
  /**
   * Read when a page is created, so a test has to set it before the load it is meant for.
   */
  pageOptions: PageOptions = {};

  readonly handle: WebViewHandle = {
    injectJavaScript: (script) => {
      // The page is remembered at the time of the call. If a load replaces it before the microtask
      // runs, the script is dropped and never answers, as happens to a script whose document is
      // gone.
      const page = this.page;
      void Promise.resolve().then(() => {
        if (!page || page !== this.page) return;
        try {
          runInContext(script, page);
        } catch {
          // An uncaught page error goes to the page's console, not to the app.
        }
      });
    },
    reload: () => {
      this.reloads += 1;
      // A reload goes through `load`, so it adds the same address to `loads` again and reports
      // start, progress and end once more.
      if (this.loads.length > 0) this.load(this.loads.at(-1)!);
    },
    clearCache: () => {
      this.cacheCleared.push(`before ${this.loads.length} loads`);
    },
  };

  readonly Component = fakeWebView(this);

  /** The view rendered with new props; a new source address starts loading, as the native view does. */
  rendered(props: UsedWebViewProps): void {
    this.props = props;
    const uri = props.source && 'uri' in props.source ? props.source.uri : undefined;
    // A render with an unchanged address must not load again, or every state change in the port
    // would add an entry to `loads`.
    if (uri !== undefined && uri !== this.lastSource) {
      this.lastSource = uri;
      // Deferred because this runs while React is rendering, and `load` calls back into the port,
      // which may set state.
      queueMicrotask(() => this.load(uri));
    }
  }

  /** A navigation the page starts; true when it happened. */
  navigateFromPage(url: string): boolean {
    const request = { url, navigationType: 'other', lockIdentifier: 1, loading: false, title: '', canGoBack: false, canGoForward: false } as unknown as ShouldStartLoadRequest;
    // Without a handler the navigation goes ahead. The result is returned synchronously, so a
    // policy that answers later can only be met with false at first.
    const go = this.props.onShouldStartLoadWithRequest?.(request) ?? true;
    if (go) this.load(url);
    return go;
  }

  /**
   * The new page is put in place between start and progress. A script injected during
   * `onLoadStart` still belongs to the old page and is dropped, while one injected from progress
   * or end runs in the new page.
   */
  load(url: string): void {
    this.loads.push(url);
    const native = { url, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 };
    const event = <T,>(nativeEvent: T) => ({ nativeEvent }) as never;
    this.props.onLoadStart?.(event(native));
    this.page = this.newPage();
    this.props.onLoadProgress?.(event({ ...native, progress: 0.4 }));
    this.props.onLoadEnd?.(event({ ...native, loading: false }));
    this.props.onNavigationStateChange?.({ ...native, loading: false, navigationType: 'other' });
  }

  /**
   * The description repeats the whole address, so a port that logged it would show up in the
   * warnings. No load is recorded.
   */
  fail(url: string): void {
    this.props.onError?.({ nativeEvent: { url, code: -2, description: `net::ERR_NAME_NOT_RESOLVED ${url}` } } as unknown as WebViewErrorEvent);
  }

  private newPage(): Context {
    // `postMessage` reaches the port synchronously, whereas `location.assign` waits a microtask
    // and then goes through `navigateFromPage`, so an address assigned by a script is offered to
    // the policy handler again.
    const page: Record<string, unknown> = {
      log: [] as string[],
      ReactNativeWebView: {
        postMessage: (data: string) => this.props.onMessage?.({ nativeEvent: { data } } as WebViewMessageEvent),
      },
      location: { assign: (url: string) => void Promise.resolve().then(() => this.navigateFromPage(url)) },
    };
    // The page is its own `window`, and a script's top-level `var` becomes a property of this same
    // object. That is how a later script on the same page finds it.
    page.window = page;
    // With `strings: false`, `eval` and `new Function` throw inside the page, but `runInContext`
    // still runs an injected script, much like a page whose content policy forbids eval.
    return createContext(page, this.pageOptions.forbidsEval ? { codeGeneration: { strings: false, wasm: false } } : {});
  }
}

function fakeWebView(device: FakeDevice) {
  return function FakeWebView(props: UsedWebViewProps & { ref?: Ref<WebViewHandle> }) {
    // Hands out the device's own handle object, not a copy, so a test can replace
    // `injectJavaScript` on it after mounting.
    useImperativeHandle(props.ref, () => device.handle);
    device.rendered(props);
    return null;
  };
}

class FakeCookieManager implements WebViewCookieManager {
  readonly set: [string, string][] = [];
  removed = 0;
  setCookie(url: string, header: string): Promise<boolean> {
    this.set.push([url, header]);
    return Promise.resolve(true);
  }
  removeAllCookies(): Promise<boolean> {
    this.removed += 1;
    return Promise.resolve(true);
  }
}

/**
 * The arrays are live: callbacks go on filling them after `mount` has returned.
 */
interface Mounted {
  device: FakeDevice;
  port: NativeWebViewPort;
  warnings: string[];
  controller: WebViewController;
  stops: string[];
  progress: number[];
  unmount: () => void;
}

/**
 * Renders the port's view and returns once the first address has loaded, so tests start with a
 * page in place. `props` are spread last and win over the defaults; passing `onLoadStop`, for
 * instance, would leave `stops` empty.
 */
async function mount(props: Partial<EmbeddedWebViewProps> = {}): Promise<Mounted> {
  const device = new FakeDevice();
  const warnings: string[] = [];
  const port = new NativeWebViewPort(device.Component, new FakeCookieManager(), { warn: (line) => warnings.push(line) });
  const stops: string[] = [];
  const progress: number[] = [];
  let controller: WebViewController | undefined;
  const { EmbeddedWebView } = port;
  const view = render(
    <EmbeddedWebView
      initialUrl="https://panel.example.invalid/user/shop"
      onCreated={(created) => (controller = created)}
      onLoadStop={(url) => stops.push(url)}
      onProgressChanged={(value) => progress.push(value)}
      {...props}
    />,
  );
  await waitFor(() => expect(device.loads.length).toBeGreaterThan(0));
  return { device, port, warnings, controller: controller!, stops, progress, unmount: view.unmount };
}

afterEach(() => cleanup());

const SHOP = 'https://panel.example.invalid/user/shop';
const token = 'SECRETTOKEN-9d1';

describe('NativeWebViewPort navigation policy', () => {
  // `loads` says whether the address ends up loaded, at once or after a later allow. A row that
  // leaves out `url` or `settings` gets the defaults of the loop below.
  type Case = {
    name: string;
    policy: (url: string) => Promise<NavigationDecision> | NavigationDecision;
    url?: string;
    settings?: EmbeddedWebViewProps['settings'];
    loads: boolean;
  };
  // Policies that throw or reject count as a cancel. A later allow for "weixin" loads nothing
  // either, and with empty settings the policy is not consulted, so even its cancel has no effect.
  const cases: Case[] = [
    { name: 'a plain allow', policy: () => 'allow', loads: true },
    { name: 'a plain cancel', policy: () => 'cancel', loads: false },
    { name: 'an allow that comes later', policy: () => Promise.resolve('allow'), loads: true },
    { name: 'an allow after a real wait', policy: () => new Promise((resolve) => setTimeout(() => resolve('allow'), 5)), loads: true },
    { name: 'a cancel that comes later', policy: () => Promise.resolve('cancel'), loads: false },
    { name: 'a policy that rejects', policy: () => Promise.reject(new TypeError('boom')), loads: false },
    {
      name: 'a policy that throws',
      policy: () => {
        throw new RangeError('boom');
      },
      loads: false,
    },
    { name: 'an allow later for an app scheme', policy: () => Promise.resolve('allow'), url: 'weixin://wap/pay', loads: false },
    { name: 'no policy asked for', policy: () => 'cancel', settings: {}, loads: true },
    { name: 'an allow later with JavaScript off', policy: () => Promise.resolve('allow'), settings: { useShouldOverrideUrlLoading: true, javaScriptEnabled: false }, loads: true },
  ];

  for (const { name, policy, url = `https://panel.example.invalid/user/order?token=${token}`, settings = { useShouldOverrideUrlLoading: true }, loads } of cases) {
    it(`follows ${name}`, async () => {
      const asked: string[] = [];
      const { device, warnings, stops } = await mount({
        settings,
        // Records the address before running the policy, so a policy that throws still counts as
        // asked.
        shouldOverrideUrlLoading: (address) => (asked.push(address), policy(address)),
      });
      await act(async () => {
        device.navigateFromPage(url);
        // Longer than the 5 ms policy, and long enough for an unwanted load to show before the
        // negative check below.
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      if (loads) await waitFor(() => expect(device.loads).toEqual([SHOP, url]));
      else expect(device.loads).toEqual([SHOP]);
      expect(stops).toEqual(device.loads);
      // Asked once per navigation: the second request of a later allow goes through on its pass.
      expect(asked).toEqual(settings.useShouldOverrideUrlLoading ? [url] : []);
      expect(warnings.join('\n')).not.toContain(token);
    });
  }

  // A later allow lets its address through once. If that pass outlived the load, the second
  // navigation would skip the policy and `asked` would hold one entry.
  it('asks again for a later navigation to the same address', async () => {
    const asked: string[] = [];
    const { device } = await mount({ settings: { useShouldOverrideUrlLoading: true }, shouldOverrideUrlLoading: (url) => (asked.push(url), Promise.resolve('allow')) });
    const next = 'https://panel.example.invalid/user/code';
    act(() => {
      device.navigateFromPage(next);
    });
    await waitFor(() => expect(device.loads).toEqual([SHOP, next]));
    act(() => {
      device.navigateFromPage(next);
    });
    await waitFor(() => expect(device.loads).toEqual([SHOP, next, next]));
    expect(asked).toEqual([next, next]);
  });

  it('leaves a navigation alone that is decided after the view is gone', async () => {
    let decide: (decision: NavigationDecision) => void = () => {};
    const { device, unmount } = await mount({
      settings: { useShouldOverrideUrlLoading: true },
      // Keeps the resolver outside, so the test decides when the answer arrives.
      shouldOverrideUrlLoading: () => new Promise((resolve) => (decide = resolve)),
    });
    // False while the decision is open: the navigation is held back, not let through in the
    // meantime.
    expect(device.navigateFromPage('https://panel.example.invalid/user/code')).toBe(false);
    unmount();
    decide('allow');
    // The fake device outlives the view, so a load started by the late allow would still be
    // recorded here.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(device.loads).toEqual([SHOP]);
  });
});

describe('NativeWebViewPort loads and scripts', () => {
  it('reports loads with progress, hands out the controller once, and names only the origin', async () => {
    // User info, a token in the path and a query are all present. The callbacks and `getUrl` get
    // the address whole, while `describe` and the warning keep just the origin.
    const { device, controller, stops, progress, warnings } = await mount({ initialUrl: `https://user:pw@panel.example.invalid/link/${token}?a=1` });
    const first = `https://user:pw@panel.example.invalid/link/${token}?a=1`;
    expect(stops).toEqual([first]);
    // The device reports a single progress of 0.4, which becomes 40; the 0 and 100 come from the
    // port's handling of load start and end.
    expect(progress).toEqual([0, 40, 100]);
    expect(controller.getUrl()).toBe(first);
    expect(controller.describe()).toMatch(/^NativeWebViewController#\d+ \(https:\/\/panel\.example\.invalid\)$/);
    await act(() => controller.reload());
    expect(device.reloads).toBe(1);
    expect(stops).toEqual([first, first]);
    device.fail(first);
    expect(warnings).toEqual(['[webView] the page on https://panel.example.invalid failed to load (-2)']);
  });

  it('clears the cache before giving the first address, when asked', async () => {
    const { device } = await mount({ settings: { clearCache: true } });
    // Exactly one clearing, at a time when `loads` was still empty; otherwise the first page could
    // come from the old cache.
    expect(device.cacheCleared).toEqual(['before 0 loads']);
    expect(device.loads).toEqual([SHOP]);
  });

  it('passes the settings on to the library', async () => {
    const { device } = await mount({ claimsVerticalDrag: true, settings: { mediaPlaybackRequiresUserGesture: false, javaScriptEnabled: true } });
    // Some names change on the way: `claimsVerticalDrag` becomes `nestedScrollEnabled`, and the
    // gesture setting becomes `mediaPlaybackRequiresUserAction`. The wildcard whitelist matters
    // because the library hands addresses outside it to the system without asking the load
    // handler.
    expect(device.props).toMatchObject({
      nestedScrollEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      javaScriptEnabled: true,
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
    });
  });

  it('answers a script with its JSON value or its error, in the page global scope', async () => {
    const { controller, device } = await mount();
    // Order matters: the second row reads the `shared` that the first one declared. A function has
    // no JSON form, so the last row answers undefined.
    const cases: [string, unknown][] = [
      ['var shared = 40; shared + 2', 42],
      ['shared', 40],
      ['({ name: "香港 01", list: [1, "two"] })', { name: '香港 01', list: [1, 'two'] }],
      ['(function () { log.push("pushed"); })()', undefined],
      ['(function () { return function () {}; })()', undefined],
    ];
    for (const [source, value] of cases) await expect(controller.evaluateJavascript(source), source).resolves.toEqual(value);
    expect((device.page as { log: string[] }).log).toEqual(['pushed']);
    await expect(controller.evaluateJavascript('$crisp.push(["set"])')).rejects.toThrow('page script failed: ReferenceError: $crisp is not defined');
    // A script that does not even parse must still settle its promise with the page's error, not
    // leave the caller waiting.
    await expect(controller.evaluateJavascript('(')).rejects.toThrow(/page script failed: SyntaxError/);
  });

  it('runs a script as it is on a page that forbids eval', async () => {
    const device = new FakeDevice();
    device.pageOptions = { forbidsEval: true };
    const port = new NativeWebViewPort(device.Component, new FakeCookieManager(), { warn: () => {} });
    let controller: WebViewController | undefined;
    render(<port.EmbeddedWebView initialUrl={SHOP} onCreated={(created) => (controller = created)} />);
    await waitFor(() => expect(device.page).toBeDefined());
    // `push` returns 1, yet the answer is undefined: on such a page the script takes effect but
    // its value is not reported.
    await expect(controller!.evaluateJavascript('log.push("ran")')).resolves.toBeUndefined();
    expect((device.page as { log: string[] }).log).toEqual(['ran']);
  });

  it('rejects a script whose page went away, and believes no answer the page forged', async () => {
    const { controller, device } = await mount();
    // Nothing the page itself posts can answer for the adapter's scripts.
    device.handle.injectJavaScript = (script) => {
      const page = device.page as { ReactNativeWebView: { postMessage(data: string): void } };
      // Takes the real id out of the injected script, so the forged answer is wrong in its
      // `velmoraEval` value alone. Matching on the id by itself would resolve the promise with
      // "forged".
      const id = /id: (\d+)/.exec(script)?.[1];
      page.ReactNativeWebView.postMessage(JSON.stringify({ velmoraEval: 'guessed', id: Number(id), ok: true, json: '"forged"' }));
      page.ReactNativeWebView.postMessage('not json');
    };
    const pending = controller.evaluateJavascript('1');
    // The replaced handle never runs the script, so this load is what ends the wait; the rejection
    // also proves that the earlier messages settled nothing.
    act(() => device.load('https://panel.example.invalid/user'));
    await expect(pending).rejects.toThrow('cannot finish script: the page changed before the script finished');
  });
});

describe('NativeCookieStore', () => {
  it('writes cookies for the whole site into the cookie manager, and refuses what a header cannot carry', async () => {
    const manager = new FakeCookieManager();
    const warnings: string[] = [];
    const { cookies } = new NativeWebViewPort(new FakeDevice().Component, manager, { warn: (line) => warnings.push(line) });
    await cookies.setCookie('https://panel.example.invalid/', 'uid', '7');
    // The semicolon would end the value and add a `Domain` attribute of its own, so the cookie is
    // refused. The next call fails the same way on the "=" in its name.
    await cookies.setCookie('https://panel.example.invalid/', 'key', `${token};Domain=evil.invalid`);
    await cookies.setCookie('https://panel.example.invalid/', 'a=b', 'x');
    // An address that is not http(s) rejects, unlike an unusable name or value, which resolves
    // with a warning.
    await expect(cookies.setCookie('javascript:alert(1)', 'uid', '7')).rejects.toThrow(/not an absolute http\(s\) URL/);
    await cookies.deleteAllCookies();
    expect(manager.set).toEqual([['https://panel.example.invalid/', 'uid=7; path=/']]);
    expect(manager.removed).toBe(1);
    // Two cookies were refused but one line is expected, so the same warning is not repeated. It
    // names the origin, not the cookie or its value.
    expect(warnings).toEqual(['[webView] a cookie for https://panel.example.invalid was not set: a cookie name or value holds characters a cookie header cannot carry; the page there opens without it']);
  });
});

describe('originOf', () => {
  // The port stays, while user info, path and query go. A `javascript:` address keeps its scheme
  // alone, since everything after it is script text.
  const cases: [string | undefined, string][] = [
    [`https://u:p@shop.example.invalid:8443/pay?token=${token}`, 'https://shop.example.invalid:8443'],
    [`weixin://wap/pay?prepayid=${token}`, 'weixin://wap'],
    [`javascript:void(${token})`, 'javascript:'],
    ['not an address', 'an unparsable address'],
    [undefined, 'no page'],
  ];
  // The title is made from the expected result, not the address, so the token stays out of the
  // test report.
  for (const [url, origin] of cases) it(`keeps ${origin}`, () => expect(originOf(url)).toBe(origin));
});
