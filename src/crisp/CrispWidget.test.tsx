/** @vitest-environment jsdom */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSettings } from '../Config/settings';
import { MainStack } from '../navigation';
import type { ScriptedWebView } from '../platform/node/webView';
import { openWebViewScreen, type OpenedWebViewScreen } from '../testing/webViewScreen';
import { CrispWidget } from './CrispWidget';
import { CrispMain } from './models/CrispMain';
import { CrispUser } from './models/CrispUser';
import { buildInjectScript } from './CrispView';

/**
 * The address has a path below the host on purpose. The embed path is appended to all of it, while
 * the link policy looks at the host name alone.
 */
const CHAT = 'https://chat.example.invalid/demo/crisp';
const WEBSITE = '0c7a4d52-9b1e-4f3a-8d6c-2e5f1a9b7c30';
const PLACEHOLDER = 'guest@velmora.app';

/**
 * Runs an injected script as the chat page would: in a context of its own, with a timer the test
 * fires by hand and a `$crisp` that appears when the test says so.
 */
class ChatPageContext {
  readonly pushed: unknown[] = [];
  /**
   * The live timers by id. Clearing one removes it, so whatever is left here is a timer the script
   * has not stopped.
   */
  private readonly timers = new Map<number, { callback: () => void; ms: number }>();
  private nextTimer = 1;
  readonly context: vm.Context;

  constructor() {
    // A vm context has the language's built-ins but no timers or window, so the script can reach
    // only what is put in here.
    this.context = vm.createContext({
      setInterval: (callback: () => void, ms: number) => {
        const id = this.nextTimer++;
        this.timers.set(id, { callback, ms });
        return id;
      },
      clearInterval: (id: number) => this.timers.delete(id),
    });
    // Makes window the page's global object, as in a browser. Commands may then say $crisp or
    // window.$crisp and mean the same thing, and a stray window.hacked = 1 shows up as a property
    // of the context.
    this.context.window = this.context;
  }

  run(source: string): void {
    vm.runInContext(source, this.context);
  }

  /** The page's chat script arrives. */
  defineCrisp(): void {
    const pushed = this.pushed;
    // Assigning to the context object creates a global that scripts already run can see, so a
    // waiting timer callback finds it on its next tick. Every argument of one push call is
    // recorded as an entry of its own.
    this.context.$crisp = { push: (...commands: unknown[]) => pushed.push(...commands) };
  }

  get intervals(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }

  tick(): void {
    // Fires each live timer once, whatever its interval. The list is copied first because a
    // callback that clears its own timer changes the map during the loop.
    for (const timer of [...this.timers.values()]) timer.callback();
  }
}

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-chat-'));
});

afterEach(async () => {
  // The screen is unmounted before its data folder is removed. The retries cover a removal that
  // fails for a moment because something in the folder is still busy.
  cleanup();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Opens the chat screen with the given stored user info. It is passed as raw text, not as an
 * object, so a test can also store broken JSON.
 */
async function openChat({ userInfo, installed = [] as string[] }: { userInfo?: string; installed?: string[] } = {}): Promise<OpenedWebViewScreen> {
  // With no user info the entry is left out altogether, which is a different case from an entry
  // that holds unusable text. The label must match the one CrispView puts on its web view, which
  // is how the view is found.
  return openWebViewScreen({
    screen: <MainStack.Screen name="CrispWidget" component={CrispWidget} />,
    settings: parseSettings({ VELMORA_CRISP_URL: CHAT, VELMORA_CRISP_WEBSITE_ID: WEBSITE, VELMORA_CRISP_PLACEHOLDER_EMAIL: PLACEHOLDER }).app,
    dataDir,
    installed,
    secureEntries: { entries: userInfo === undefined ? {} : { ssp_user_info: { kind: 'string', value: userInfo } } },
    webViewLabel: '客服聊天',
  });
}

function userInfoWithEmail(email: string): string {
  return JSON.stringify({ ret: 1, info: { user: { id: 3, email, class: 1 }, ssrSubToken: 'token' } });
}

/** What the chat page is told after its first load: the injected script run against a fake `$crisp`. */
function pushedAfterLoad(view: ScriptedWebView): unknown[] {
  // Finishing the load triggers the view's onLoadStop, which is where the script is injected.
  act(() => view.finishLoad());
  const [script] = view.evaluated;
  expect(view.evaluated).toHaveLength(1);
  if (script === undefined) throw new Error('no script was injected');
  const page = new ChatPageContext();
  // The order follows a real page: the script starts its timer, the chat script arrives later, and
  // the next tick delivers the commands. A tick before defineCrisp would push nothing.
  page.run(script);
  page.defineCrisp();
  page.tick();
  return page.pushed;
}

describe('the support chat', () => {
  it('opens the chat page of the configured website in Chinese, under a title bar', async () => {
    const { view } = await openChat({ userInfo: userInfoWithEmail('a@velmora.demo') });
    expect(screen.getByRole('heading')).toHaveTextContent('客服');
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    // The locale comes from the screen. CrispMain on its own defaults to "en", as the timer test
    // below shows.
    expect(view.initialUrl).toBe(`${CHAT}/chat/embed/?website_id=${WEBSITE}&locale=zh`);
    expect(view.initialUrl.endsWith('&locale=zh')).toBe(true);
    expect(view.props.settings).toEqual({ javaScriptEnabled: true, useShouldOverrideUrlLoading: true, mediaPlaybackRequiresUserGesture: false, clearCache: true });
    expect(view.props.claimsVerticalDrag).toBe(true);
  });

  it.each<[string, string | undefined, string]>([
    ['the stored e-mail', userInfoWithEmail('sub@velmora.demo'), 'sub@velmora.demo'],
    ['the placeholder with nothing stored', undefined, PLACEHOLDER],
    ['the placeholder when the stored answer holds no e-mail', JSON.stringify({ ret: 1, info: { user: { id: 3 } } }), PLACEHOLDER],
    ['the placeholder when the stored text is not JSON', '{"ret":1,', PLACEHOLDER],
  ])('tells the chat %s as e-mail and nickname', async (_case, userInfo, email) => {
    const { view } = await openChat({ userInfo });
    // Without a separate nickname in the stored data, the same address is expected in both
    // commands, e-mail first.
    expect(pushedAfterLoad(view)).toEqual([
      ['set', 'user:email', [email]],
      ['set', 'user:nickname', [email]],
    ]);
  });

  // Each address would do damage if pasted into the script as it is: a quote or line break ends
  // the string early, and the last one closes the push call and adds a statement.
  it.each([
    ['a quote and a backslash', `o'brien"\\x@velmora.demo`],
    ['line breaks', 'first\nsecond\r\n\u2028\u2029@velmora.demo'],
    ['a closing script tag', '</script><script>alert(1)</script>@velmora.demo'],
    ['a command of its own', '"]]);window.hacked=1;//@velmora.demo'],
  ])('passes an e-mail with %s to the chat unchanged, breaking no script', async (_case, email) => {
    const { view } = await openChat({ userInfo: userInfoWithEmail(email) });
    act(() => view.finishLoad());
    const [script] = view.evaluated;
    if (script === undefined) throw new Error('no script was injected');
    // An HTML parser ends a script element at this text even inside a string literal, so it must
    // not appear literally. The push below shows that the address still arrives with its original
    // characters.
    expect(script).not.toMatch(/<\/script/i);
    const page = new ChatPageContext();
    page.run(script);
    page.defineCrisp();
    page.tick();
    expect(page.pushed).toEqual([
      ['set', 'user:email', [email]],
      ['set', 'user:nickname', [email]],
    ]);
    // Had the address broken out of its string, its assignment to window.hacked would have landed
    // on the context.
    expect(page.context.hacked).toBeUndefined();
  });

  it('waits for the page to define $crisp, pushes once and stops its 500 ms timer', () => {
    const main = new CrispMain({ websiteId: WEBSITE });
    expect(main.locale).toBe('en');
    main.register(new CrispUser({ email: 'a@b.c', nickname: 'Ann' }));
    // Raw script text joins the same queue behind the two user commands. It goes through
    // window.$crisp, so it also depends on the window alias of the context.
    main.appendScript('window.$crisp.push(["set", "session:segments", [["vpn"]]])');
    const page = new ChatPageContext();
    page.run(buildInjectScript(main.scripts));
    expect(page.intervals).toEqual([500]);

    // Two ticks without $crisp: the callback must do nothing and leave its timer running, or the
    // commands would be lost when the chat script is slow.
    page.tick();
    page.tick();
    expect(page.pushed).toEqual([]);
    expect(page.intervals).toEqual([500]);

    page.defineCrisp();
    page.tick();
    expect(page.pushed).toEqual([
      ['set', 'user:email', ['a@b.c']],
      ['set', 'user:nickname', ['Ann']],
      ['set', 'session:segments', [['vpn']]],
    ]);
    // With the timer gone, later ticks cannot push the commands a second time.
    expect(page.intervals).toEqual([]);
  });

  it('injects the same commands again after every completed load', async () => {
    const { view } = await openChat({ userInfo: userInfoWithEmail('sub@velmora.demo') });
    act(() => view.finishLoad());
    await act(() => view.reload());
    act(() => view.finishLoad());
    expect(view.evaluated).toHaveLength(2);
    // CrispView builds the script once and empties the queue at that moment. A script rebuilt for
    // the second load would hold no commands, so equality here guards the kept copy.
    expect(view.evaluated[1]).toBe(view.evaluated[0]);
    expect(view.evaluated[0]).toContain('"sub@velmora.demo"');
  });

  // The columns are the address, the extra schemes the fake launcher can open, the expected
  // decision and whether the link is launched. The host name is compared first, without scheme or
  // port, so chat.example.invalid:8080 counts as the chat's own host. After that a link needs both
  // a listed scheme and an app: mailto fails for want of an app, while intent fails although one
  // is installed, because its scheme is not listed.
  it.each<[string, string, string[], 'allow' | 'cancel', boolean]>([
    ['a page of the chat host', 'https://chat.example.invalid/demo/crisp/chat/embed/?page=2', [], 'allow', false],
    ['the chat host in another scheme', 'intent://chat.example.invalid/x#Intent;end', [], 'allow', false],
    ['the chat host on another port', 'http://chat.example.invalid:8080/x', [], 'allow', false],
    ['another site over https', 'https://help.example.invalid/faq', [], 'cancel', true],
    ['a phone number the phone can dial', 'tel:+8610000000', ['tel'], 'cancel', true],
    ['a mail address with no mail app', 'mailto:help@example.invalid', [], 'allow', false],
    ['an intent address', 'intent://pay#Intent;scheme=demo;end', ['intent'], 'allow', false],
  ])('decides about %s', async (_case, url, installed, decision, opensOutside) => {
    const { view, launcher } = await openChat({ installed });
    act(() => view.finishLoad());
    let answer: string | undefined;
    await act(async () => {
      // Leaving the load unfinished keeps an allowed address in pendingLoad, where it can be
      // checked below.
      answer = await view.navigate(url, { finish: false });
    });
    expect(answer).toBe(decision);
    expect(launcher.launched).toEqual(opensOutside ? [url] : []);
    // An allowed link becomes the pending load of the view. A cancelled one must leave the chat on
    // the page it was showing.
    if (decision === 'allow') expect(view.pendingLoad).toBe(url);
    else expect(view.url).toBe(view.initialUrl);
  });

  it('keeps the chat running when the page refuses the script', async () => {
    const { platform, view } = await openChat();
    const errors: unknown[] = [];
    const original = console.error;
    // The handler logs a label and the error text as two arguments. Joining them gives one entry
    // per call, so the count below is a count of log calls.
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      // The failure is set up after the screen opens and before the load finishes, so it hits the
      // injection itself.
      platform.webView.evaluator = () => {
        throw new Error('cannot run script in https://chat.example.invalid');
      };
      act(() => view.finishLoad());
      // The handler logs from a promise's catch, which runs after finishLoad has returned, so the
      // test has to wait for it.
      await waitFor(() => expect(errors).toHaveLength(1));
    } finally {
      // Restored in finally, or a failed expectation would leave console.error replaced for the
      // tests that follow.
      console.error = original;
    }
    expect(String(errors[0])).toContain('客服用户信息注入失败');
    expect(screen.getByLabelText('客服聊天')).toBeInTheDocument();
  });
});
