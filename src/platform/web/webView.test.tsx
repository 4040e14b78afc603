/** @vitest-environment jsdom */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmbeddedWebViewProps, NavigationDecision, WebViewController } from '../webView';
import { IframeWebViewPort } from './webView';

// jsdom loads no pages into frames, so each test works on the frame's own about:blank document
// (which shares the test page's origin) and writes the markup into it by hand. What needs a real
// page load — addresses after navigating, reload, pages of another origin — is left to the
// browser tests.

type PageWindow = Window & typeof globalThis & { eval(source: string): unknown };

/**
 * What a mounted view hands to its test. win and doc belong to the page inside the frame, not to
 * the test page, and events is one log shared by the load callbacks and the default policy, so
 * their relative order can be checked.
 */
interface Harness {
  port: IframeWebViewPort;
  events: string[];
  controller: WebViewController;
  frame: HTMLIFrameElement;
  win: PageWindow;
  doc: Document;
  policy: ReturnType<typeof vi.fn<(url: string) => Promise<NavigationDecision>>>;
  unmount(): void;
}

/**
 * Renders the view and resolves after its first load. options.props is spread last, so a test can
 * replace the default settings or policy; when it replaces the policy, h.policy is never called.
 */
async function mount(
  options: { decision?: NavigationDecision; props?: Partial<EmbeddedWebViewProps>; port?: IframeWebViewPort } = {},
): Promise<Harness> {
  const port = options.port ?? new IframeWebViewPort({ warn: () => undefined });
  const events: string[] = [];
  let controller: WebViewController | undefined;
  const policy = vi.fn((url: string) => {
    events.push(`ask ${url}`);
    return Promise.resolve(options.decision ?? 'allow');
  });
  const { EmbeddedWebView } = port;
  const { unmount } = render(
    <EmbeddedWebView
      initialUrl="about:blank"
      accessibilityLabel="测试网页"
      settings={{ useShouldOverrideUrlLoading: true }}
      onCreated={(c) => {
        controller = c;
        events.push('created');
      }}
      onLoadStart={(url) => events.push(`start ${url}`)}
      onProgressChanged={(p) => events.push(`progress ${p}`)}
      onLoadStop={(url) => events.push(`stop ${url}`)}
      shouldOverrideUrlLoading={policy}
      {...options.props}
    />,
  );
  // The session installs its click and submit listeners and its own window.open just before it
  // reports the stop. A test that acted earlier would find nothing intercepting.
  await waitFor(() => expect(events).toContain('stop about:blank'));
  const frame = screen.getByTitle<HTMLIFrameElement>('测试网页');
  const win = frame.contentWindow as PageWindow;
  // The controller is set by now: start() calls onCreated before it navigates, so 'created' comes
  // before any stop.
  return { port, events, controller: controller!, frame, win, doc: win.document, policy, unmount };
}

/** Lets the policy's promise and the adapter's follow-up settle. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Returns what dispatchEvent returns: false when some handler called preventDefault, which is how
 * the adapter takes a click over. The event bubbles because the adapter listens on the document,
 * and init comes last so that a test can add modifier keys.
 */
function click(h: Harness, selector: string, init: MouseEventInit = {}): boolean {
  const el = h.doc.querySelector(selector)!;
  return el.dispatchEvent(new h.win.MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
}

afterEach(() => {
  cleanup();
  // Cookies outlive a test because they belong to the test page's document, which unmounting does
  // not touch. With no cookies the split yields one empty name, which is skipped.
  for (const name of document.cookie.split('; ').map((c) => c.split('=')[0])) {
    if (name) document.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
});

describe('IframeWebViewPort loads', () => {
  it('reports creation, then the first load from start through progress to stop', async () => {
    const h = await mount();
    // The blank load counts as a page here only because about:blank is also the address the view
    // was sent to; for any other address handleLoad drops it.
    expect(h.events.slice(0, 5)).toEqual(['created', 'start about:blank', 'progress 0', 'progress 100', 'stop about:blank']);
    expect(h.controller.getUrl()).toBe('about:blank');
    expect(h.controller.describe()).toMatch(/^IframeWebViewController#\d+/);
    expect(screen.getByLabelText('测试网页')).toContainElement(h.frame);
  });
});

describe('IframeWebViewPort navigation interception', () => {
  it.each([
    ['a plain link', '<a id="go" href="/shop/buy?plan=2">go</a>', 'http://localhost:3000/shop/buy?plan=2'],
    ['a target=_blank link, kept in the view', '<a id="go" href="https://pay.invalid/x" target="_blank">go</a>', 'https://pay.invalid/x'],
    ['a click on an element inside a link', '<a href="weixin://wap/pay?id=1"><span id="go">pay</span></a>', 'weixin://wap/pay?id=1'],
    ['an area of an image map', '<map><area id="go" href="/m" shape="rect" coords="0,0,1,1"></map>', 'http://localhost:3000/m'],
  ])('asks about %s; cancel leaves the page, allow loads it in the frame', async (_name, markup, expected) => {
    const cancelled = await mount({ decision: 'cancel' });
    cancelled.doc.body.innerHTML = markup;
    const srcBefore = cancelled.frame.getAttribute('src');
    // The click is cancelled before the policy has answered, since the answer is asynchronous;
    // 'cancel' then simply means that no navigation follows.
    expect(click(cancelled, '#go')).toBe(false);
    await settle();
    expect(cancelled.policy).toHaveBeenCalledWith(expected);
    expect(cancelled.events).not.toContain(`start ${expected}`);
    expect(cancelled.frame.getAttribute('src')).toBe(srcBefore);
    // The second mount uses the same title, and getByTitle throws when two frames match, so the
    // first view has to go.
    cleanup();

    const allowed = await mount({ decision: 'allow' });
    allowed.doc.body.innerHTML = markup;
    click(allowed, '#go');
    await settle();
    // The log ends at progress 0 because no load event follows for the new address.
    expect(allowed.events.slice(-3)).toEqual([`ask ${expected}`, `start ${expected}`, 'progress 0']);
    expect(allowed.frame.getAttribute('src')).toBe(expected);
  });

  // Each row meets a different guard in the click path. For the fragment, about:blank#faq without
  // its hash equals the document's own address, so it is not a navigation.
  it.each([
    ['the page cancelled the click itself', '<a id="go" href="/spa" onclick="event.preventDefault()">x</a>', {}],
    ['a javascript: link', '<a id="go" href="javascript:void(0)">x</a>', {}],
    // The frame's document is about:blank, so that is the address a same-page fragment has.
    ['a fragment of the same page', '<a id="go" href="about:blank#faq">x</a>', {}],
    ['a download link', '<a id="go" href="/file.yaml" download>x</a>', {}],
    ['a modified click', '<a id="go" href="/next">x</a>', { ctrlKey: true }],
    ['a link into an inner frame', '<iframe name="inner"></iframe><a id="go" href="/next" target="inner">x</a>', {}],
  ])('leaves %s alone', async (_name, markup, init: MouseEventInit) => {
    const h = await mount();
    h.doc.body.innerHTML = markup;
    // The return value is not checked: in the first row the page's own handler makes it false
    // although the adapter did nothing.
    click(h, '#go', init);
    await settle();
    expect(h.policy).not.toHaveBeenCalled();
    expect(h.frame.getAttribute('src')).toBe('about:blank');
  });

  it('navigates without asking when the settings do not ask for the policy', async () => {
    // The policy function is still passed; only the setting is gone, and offer() needs both before
    // it asks.
    const h = await mount({ props: { settings: {} } });
    h.doc.body.innerHTML = '<a id="go" href="/next" target="_blank">x</a>';
    // The adapter takes the click over even when nobody is asked, which is what keeps a
    // target=_blank link inside the view.
    expect(click(h, '#go')).toBe(false);
    await settle();
    expect(h.policy).not.toHaveBeenCalled();
    expect(h.events.slice(-2)).toEqual(['start http://localhost:3000/next', 'progress 0']);
    expect(h.frame.getAttribute('src')).toBe('http://localhost:3000/next');
  });

  it('treats a failing policy as cancel and logs no address beyond its origin', async () => {
    const warn = vi.fn();
    const h = await mount({
      port: new IframeWebViewPort({ warn }),
      props: { shouldOverrideUrlLoading: () => Promise.reject(new Error('boom')) },
    });
    h.doc.body.innerHTML = '<a id="go" href="/link/SECRET-TOKEN?clash=1">x</a>';
    click(h, '#go');
    await settle();
    expect(h.frame.getAttribute('src')).toBe('about:blank');
    // offer() turns the rejection into 'cancel' and logs the error's name with the address's
    // origin, leaving out the path and query, where a token may sit.
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]?.[0])).toContain('http://localhost:3000');
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('SECRET-TOKEN');
  });

  it('routes window.open through the policy and into the frame, but lets blank popups be', async () => {
    const h = await mount({ decision: 'cancel' });
    // The page's script gets null at once, whatever the policy decides later.
    expect(h.win.open('/chat/help', '_blank')).toBeNull();
    await settle();
    expect(h.policy).toHaveBeenCalledWith('http://localhost:3000/chat/help');
    expect(h.frame.getAttribute('src')).toBe('about:blank');
    cleanup();

    const allowed = await mount();
    // No frame in the page is named 'other', so the target means the view itself; a matching
    // iframe name would have gone to the original open.
    allowed.win.open('https://crisp.invalid/', 'other');
    await settle();
    expect(allowed.frame.getAttribute('src')).toBe('https://crisp.invalid/');

    // jsdom opens no windows, so only "not routed to us" is visible.
    allowed.policy.mockClear();
    allowed.win.open('about:blank');
    await settle();
    expect(allowed.policy).not.toHaveBeenCalled();
  });

  it('submits a GET form as an address with its fields, the submitter included', async () => {
    const h = await mount();
    h.doc.body.innerHTML =
      '<form id="f" action="/search?old=1"><input name="q" value="香港 01"><input name="submit" value="shadow"><button id="b" name="page" value="2">go</button></form>';
    const form = h.doc.querySelector('#f')!;
    const submitter = h.doc.querySelector('#b') as HTMLElement;
    // The event is dispatched by hand because form.submit() fires no submit event, and here a
    // field named submit hides that method anyway.
    const notCancelled = form.dispatchEvent(new h.win.SubmitEvent('submit', { bubbles: true, cancelable: true, submitter }));
    expect(notCancelled).toBe(false);
    await settle();
    // The fields replace the action's own query, so old=1 disappears. URLSearchParams writes the
    // space as + and the Chinese characters as UTF-8 percent codes, and the button's page=2 comes
    // last.
    const expected = 'http://localhost:3000/search?q=%E9%A6%99%E6%B8%AF+01&submit=shadow&page=2';
    expect(h.policy).toHaveBeenCalledWith(expected);
    expect(h.frame.getAttribute('src')).toBe(expected);
  });

  it('submits an allowed POST form into the frame with the submitter, then restores the form', async () => {
    const h = await mount();
    h.doc.body.innerHTML =
      '<form id="f" method="post" action="/user/buy" target="_blank"><input name="plan" value="3"><input name="submit" value="x"><button id="b" name="coupon" value="NEW" formaction="/user/buy2">go</button></form>';
    const form = h.doc.querySelector('#f') as HTMLFormElement;
    // Snapshots taken inside submit(), since the form's attributes are put back as soon as that
    // call returns.
    const seen: { action: string | null; target: string | null; fields: [string, string][] }[] = [];
    // The page's prototype submit is the one the adapter must use (the form's own is shadowed).
    vi.spyOn(h.win.HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      const fields: [string, string][] = [];
      // Built without a submitter, so coupon can show up only through the hidden input that
      // submitInPlace adds for the button.
      new h.win.FormData(this).forEach((v, k) => fields.push([k, typeof v === 'string' ? v : v.name]));
      seen.push({ action: this.getAttribute('action'), target: this.getAttribute('target'), fields });
    });
    form.dispatchEvent(
      new h.win.SubmitEvent('submit', { bubbles: true, cancelable: true, submitter: h.doc.querySelector('#b') as HTMLElement }),
    );
    await settle();
    // The button's formaction wins over the form's action, so the policy is asked about buy2.
    expect(h.policy).toHaveBeenCalledWith('http://localhost:3000/user/buy2');
    // A POST reports its start directly instead of going through navigate(), because setting the
    // frame's src would send a GET.
    expect(h.events.slice(-2)).toEqual(['start http://localhost:3000/user/buy2', 'progress 0']);
    expect(seen).toEqual([
      {
        action: 'http://localhost:3000/user/buy2',
        target: '_self',
        fields: [
          ['plan', '3'],
          ['submit', 'x'],
          ['coupon', 'NEW'],
        ],
      },
    ]);
    // The original relative action is back, not the absolute address used for the submission, and
    // the hidden input is gone again, leaving the two fields of the markup.
    expect(form.getAttribute('action')).toBe('/user/buy');
    expect(form.getAttribute('target')).toBe('_blank');
    expect(form.querySelectorAll('input').length).toBe(2);
  });

  it('performs nothing when the policy answers after the view has gone', async () => {
    // Filled in when the policy is called, so the test itself chooses when the decision arrives.
    let answer: (decision: NavigationDecision) => void = () => undefined;
    const h = await mount({
      props: { shouldOverrideUrlLoading: () => new Promise<NavigationDecision>((resolve) => (answer = resolve)) },
    });
    h.doc.body.innerHTML = '<a id="go" href="/next">x</a>';
    click(h, '#go');
    // A copy, because the view keeps appending to the same array.
    const before = [...h.events];
    // Unmounting disposes the session. offer() looks at that flag after the await, so even a late
    // 'allow' performs nothing.
    h.unmount();
    answer('allow');
    await settle();
    expect(h.events).toEqual(before);
  });
});

describe('IframeWebViewPort scripts', () => {
  it("runs scripts in the page's own global scope and resolves with the result", async () => {
    const h = await mount();
    // Indirect eval makes the var a property of the frame's window, which lets the next script and
    // the test read it. The result is the value of the last expression, 40 + 2.
    await expect(h.controller.evaluateJavascript('var pushed = []; window.$crisp = { push: (c) => pushed.push(c) }; 40 + 2')).resolves.toBe(42);
    await h.controller.evaluateJavascript('window.$crisp.push(["set", "user:email", ["a\\"b@x.invalid"]])');
    const pushed = (h.win as unknown as { pushed: unknown[] }).pushed;
    expect(pushed).toEqual([['set', 'user:email', ['a"b@x.invalid']]]);
    // The test page's own global stays untouched, so the script did not run in the adapter's
    // scope.
    expect((globalThis as { pushed?: unknown }).pushed).toBeUndefined();
  });

  it('rejects with the page error when a script throws', async () => {
    const h = await mount();
    // The error is built by the frame's own TypeError, which is not an instance of the test page's
    // Error, so the adapter reads its message property instead of using instanceof.
    await expect(h.controller.evaluateJavascript('throw new TypeError("no $crisp")')).rejects.toThrow(/page script failed: no \$crisp/);
  });

  it('rejects once the frame has gone', async () => {
    const h = await mount();
    const { controller } = h;
    h.unmount();
    // A removed frame has no contentWindow, so it is treated like a page of another origin and
    // gives the same message.
    await expect(controller.evaluateJavascript('1')).rejects.toThrow(/can only script pages of its own origin/);
  });
});

describe('IframeCookieStore', () => {
  it('sets cookies for any port of the page host and expires them all on delete', async () => {
    const port = new IframeWebViewPort({ warn: () => undefined });
    // Only the hostname is compared, so port 8123 is accepted while the test page is on 3000.
    await port.cookies.setCookie('http://localhost:8123/auth/login', 'uid', '42');
    await port.cookies.setCookie('http://localhost:3000/', 'key', 'a1b2');
    expect(document.cookie.split('; ').sort()).toEqual(['key=a1b2', 'uid=42']);
    // Written past the store, which deletes only the names it has set itself; this cookie must
    // survive.
    document.cookie = 'theirs=1; path=/';
    await port.cookies.deleteAllCookies();
    expect(document.cookie).toBe('theirs=1');
  });

  it('cannot reach another host: resolves, writes nothing and warns once with the host only', async () => {
    const warn = vi.fn();
    const port = new IframeWebViewPort({ warn });
    await port.cookies.setCookie('https://panel.example.invalid/user', 'key', 'SECRET-VALUE');
    await port.cookies.setCookie('https://panel.example.invalid/', 'uid', 'SECRET-UID');
    await port.cookies.setCookie('http://127.0.0.1:3000/', 'uid', 'SECRET-UID');
    expect(document.cookie).toBe('');
    expect(port.cookies.unreachableHosts).toEqual(new Set(['panel.example.invalid', '127.0.0.1']));
    expect(warn).toHaveBeenCalledTimes(2);
    const lines = warn.mock.calls.map((c) => String(c[0])).join('\n');
    expect(lines).toContain('panel.example.invalid');
    expect(lines).not.toMatch(/SECRET|key|uid/);
  });

  // Written as they stand, the first row would end its value at the semicolon and add a path
  // attribute, and the second would set a cookie a with the value b=SECRET.
  it.each([
    ['a value with a semicolon', 'key', 'SECRET; path=/evil'],
    ['a name with an equals sign', 'a=b', 'SECRET'],
    ['an empty name', '', 'SECRET'],
  ])('refuses %s rather than write a different cookie', async (_name, name, value) => {
    const warn = vi.fn();
    // A new port for each row, because the store warns once per host and remembers the hosts it
    // has named.
    const port = new IframeWebViewPort({ warn });
    await port.cookies.setCookie('http://localhost:3000/', name, value);
    expect(document.cookie).toBe('');
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('SECRET');
  });

  it('rejects an address that is not a URL, without echoing the value', async () => {
    const port = new IframeWebViewPort({ warn: () => undefined });
    // The lookahead fails the match if SECRET appears anywhere in the message, so one pattern
    // checks both the wording and the silence about the value.
    await expect(port.cookies.setCookie('not a url', 'key', 'SECRET')).rejects.toThrow(/^(?!.*SECRET).*absolute URL/);
  });
});
