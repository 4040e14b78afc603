/*
 * The embedded web view on the phone: react-native-webview over Android's WebView.
 *
 * Navigation policy. The library asks `onShouldStartLoadWithRequest` from inside Android's
 * `shouldOverrideUrlLoading`, which holds the page until a synchronous answer arrives. The app's
 * policy may answer at once (a plain value) or later (a promise):
 *   - a plain answer is passed straight through;
 *   - a promise blocks the navigation, and when the promise says "allow" the same address is
 *     started again from the page (`location.assign`), with a one-time pass so that the second
 *     request is let through without asking again. The page therefore loads as if the user had
 *     waited a moment; a "cancel", a rejection or a view gone by then leave it where it was.
 *   Only http(s) addresses are started again: Android also asks for other schemes from a page's
 *   inner frames, and the library does not say which frame asked, so such an address allowed
 *   later stays unloaded rather than replacing the page (the web view has no page for them
 *   anyway). With JavaScript off the address is loaded through the view's source instead.
 *   Android does not ask for the addresses the app loads itself (the first address, a reload),
 *   nor for POST form submissions, nor for the page's inner http(s) frames.
 *   The library would hand every non-web address straight to the system when it is outside its
 *   origin list; the list here takes everything, so the app's policy sees those too.
 *
 * JavaScript. `evaluateJavascript` runs the source with an indirect eval in the page's global
 * scope and posts the result back through the library's message bridge as JSON (a value JSON
 * cannot carry arrives as undefined). A page whose content security policy forbids eval gets the
 * source injected as it is, and the answer is then always undefined. A script still running when
 * the page goes away (a new load, the view unmounted) is answered with a rejection.
 *
 * Cookies. react-native-webview has no cookie API: Android's WebView keeps its cookies in the
 * process-wide `CookieManager`, shared by every web view of the app (a cookie set for the shop
 * is seen by the chat too) and kept on disk beyond a screen's life. The store here writes into
 * that manager through the app's native module. React Native's own `fetch` shares it as well;
 * the app's HTTP clients do not, each has its own jar.
 *
 * Gestures. A native view takes its own touches; `claimsVerticalDrag` turns on nested scrolling,
 * so the page scrolls inside the view even when a scrolling screen holds it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type JSX, type Ref } from 'react';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  AndroidWebViewProps,
} from 'react-native-webview/lib/WebViewTypes';
import type { EmbeddedWebViewProps, NavigationDecision, WebViewController, WebViewCookieStore, WebViewPort } from '../webView';

/** What the adapter calls on the library's view through its ref. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  /** Android only. */
  clearCache?(includeDiskFiles: boolean): void;
}

/** The library's props this adapter sets. */
export type UsedWebViewProps = Pick<
  AndroidWebViewProps,
  | 'source'
  | 'style'
  | 'javaScriptEnabled'
  | 'mediaPlaybackRequiresUserAction'
  | 'nestedScrollEnabled'
  | 'originWhitelist'
  | 'setSupportMultipleWindows'
  | 'onShouldStartLoadWithRequest'
  | 'onLoadStart'
  | 'onLoadEnd'
  | 'onLoadProgress'
  | 'onError'
  | 'onMessage'
  | 'onNavigationStateChange'
  | 'accessibilityLabel'
>;

/** react-native-webview's `WebView`, or a stand-in with the same props and ref. */
export type WebViewComponent = ComponentType<UsedWebViewProps & { ref?: Ref<WebViewHandle> }>;

/**
 * Android's `CookieManager`, reached through the app's native module: `setCookie(url, value)`
 * followed by `flush()`, and `removeAllCookies` followed by `flush()`. Each resolves whether the
 * manager took it.
 */
export interface WebViewCookieManager {
  setCookie(url: string, setCookieHeader: string): Promise<boolean>;
  removeAllCookies(): Promise<boolean>;
}

type Warn = (line: string) => void;

export interface NativeWebViewPortOptions {
  /** Where the adapter's own console lines go. */
  warn?: Warn;
}

/** The scheme and host of an address and nothing after them: a path or query may hold a token. */
export function originOf(url: string | undefined): string {
  if (url === undefined) return 'no page';
  const match = /^([a-z][a-z0-9+.-]*:)(\/\/([^/?#]*))?/i.exec(url);
  if (!match) return 'an unparsable address';
  const [, scheme = '', , authority] = match;
  if (authority === undefined) return scheme;
  // A user name and password before the host stay out of it.
  return `${scheme}//${authority.slice(authority.lastIndexOf('@') + 1)}`;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// A Set-Cookie header splits on ';' and takes the first '=' as the end of the name.
function isCookieSafe(text: string, isName: boolean): boolean {
  if (isName && (text === '' || text.includes('='))) return false;
  // eslint-disable-next-line no-control-regex
  return !/[;\u0000-\u001f\u007f]/.test(text);
}

/** Cookies written into Android's shared `CookieManager`. */
export class NativeCookieStore implements WebViewCookieStore {
  private readonly refused = new Set<string>();

  constructor(
    private readonly manager: WebViewCookieManager,
    private readonly warn: Warn,
  ) {}

  async setCookie(url: string, name: string, value: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('web view cookie: the address is not an absolute http(s) URL');
    if (!isCookieSafe(name, true) || !isCookieSafe(value, false)) {
      this.note(url, 'a cookie name or value holds characters a cookie header cannot carry');
      return;
    }
    // Path "/" as a browser's document.cookie would give it, so the cookie reaches the whole site.
    const stored = await this.manager.setCookie(url, `${name}=${value}; path=/`);
    if (!stored) this.note(url, 'the cookie manager did not take the cookie');
  }

  async deleteAllCookies(): Promise<void> {
    if (!(await this.manager.removeAllCookies())) this.warn('[webView] the cookie manager had no cookies to remove or refused to');
  }

  private note(url: string, why: string): void {
    const origin = originOf(url);
    if (this.refused.has(origin)) return;
    this.refused.add(origin);
    this.warn(`[webView] a cookie for ${origin} was not set: ${why}; the page there opens without it`);
  }
}

/** The web view port on react-native-webview. */
export class NativeWebViewPort implements WebViewPort {
  readonly cookies: NativeCookieStore;
  readonly EmbeddedWebView: (props: EmbeddedWebViewProps) => JSX.Element;

  private readonly warn: Warn;
  private nextId = 1;

  constructor(
    private readonly WebView: WebViewComponent,
    cookieManager: WebViewCookieManager,
    options: NativeWebViewPortOptions = {},
  ) {
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.cookies = new NativeCookieStore(cookieManager, this.warn);
    this.EmbeddedWebView = (props) => <NativeEmbeddedWebView {...props} port={this} />;
  }

  /** @internal */
  openSession(props: EmbeddedWebViewProps, load: (url: string) => void): ViewSession {
    return new ViewSession(this.nextId++, props, load, this.warn);
  }

  /** @internal */
  get component(): WebViewComponent {
    return this.WebView;
  }
}

const FILL = { flex: 1 } as const;
// Every address goes to the app's policy; see the top of this file.
const EVERY_ORIGIN = ['*'];

function NativeEmbeddedWebView({ port, ...props }: EmbeddedWebViewProps & { port: NativeWebViewPort }) {
  // A web view's first address and its cache setting are read once, as a phone's are; later
  // props do not move it.
  const [source, setSource] = useState<{ uri: string } | undefined>(() => (props.settings?.clearCache ? undefined : { uri: props.initialUrl }));
  const [session] = useState(() => port.openSession(props, (uri) => setSource({ uri })));
  const viewRef = useRef<WebViewHandle>(null);
  useLayoutEffect(() => {
    session.updateProps(props);
  });
  useEffect(() => {
    session.start(() => viewRef.current);
    return () => session.dispose();
  }, [session]);

  const settings = props.settings ?? {};
  const WebView = port.component;
  return (
    <WebView
      ref={viewRef}
      style={FILL}
      source={source}
      accessibilityLabel={props.accessibilityLabel}
      javaScriptEnabled={settings.javaScriptEnabled !== false}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture !== false}
      nestedScrollEnabled={props.claimsVerticalDrag === true}
      originWhitelist={EVERY_ORIGIN}
      // The app never opens a second window: a link to a new one opens in this view.
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={session.onShouldStart}
      onLoadStart={session.onLoadStart}
      onLoadEnd={session.onLoadEnd}
      onLoadProgress={session.onLoadProgress}
      onError={session.onError}
      onMessage={session.onMessage}
      onNavigationStateChange={session.onNavigationStateChange}
    />
  );
}

interface PendingScript {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  source: string;
}

interface EvalAnswer {
  velmoraEval: string;
  id: number;
  ok?: boolean;
  json?: string;
  error?: string;
  noEval?: boolean;
}

function isEvalAnswer(value: unknown, token: string): value is EvalAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Partial<EvalAnswer>;
  return answer.velmoraEval === token && typeof answer.id === 'number';
}

function isPromiseLike(value: unknown): value is PromiseLike<NavigationDecision> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The bridge call a page script makes to answer; `answer` is an object literal's text. */
function postBack(token: string, id: number, answer: string): string {
  return `window.ReactNativeWebView.postMessage(JSON.stringify(Object.assign(${answer}, { velmoraEval: ${JSON.stringify(token)}, id: ${id} })))`;
}

/** Runs `source` in the page's global scope and posts its JSON result, its error, or that eval is forbidden. */
export function evalScript(token: string, id: number, source: string): string {
  return [
    '(function () {',
    '  var value;',
    '  try {',
    `    value = (0, eval)(${JSON.stringify(source)});`,
    '  } catch (e) {',
    `    if (e instanceof EvalError) { ${postBack(token, id, '{ noEval: true }')}; return; }`,
    `    ${postBack(token, id, "{ ok: false, error: String((e && e.name) || 'Error') + ': ' + String(e && e.message !== undefined ? e.message : e) }")};`,
    '    return;',
    '  }',
    '  var json;',
    '  try { json = JSON.stringify(value); } catch (e) { json = undefined; }',
    `  ${postBack(token, id, '{ ok: true, json: json }')};`,
    '})();',
    'true;',
  ].join('\n');
}

/** One mounted web view: its policy, its loads and the scripts run in it. */
class ViewSession implements WebViewController {
  private attached = false;
  private isStarted = false;
  private view: () => WebViewHandle | null = () => null;
  private disposed = false;
  private url: string | undefined;
  /** The address a later "allow" started again, let through once without asking. */
  private pass: string | undefined;
  private nextScript = 1;
  private readonly scripts = new Map<number, PendingScript>();
  // Only this session's scripts are believed; a page cannot guess it to answer in their place.
  private readonly token = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;

  constructor(
    private readonly id: number,
    private current: EmbeddedWebViewProps,
    private readonly setSource: (url: string) => void,
    private readonly warn: Warn,
  ) {}

  updateProps(props: EmbeddedWebViewProps): void {
    this.current = props;
  }

  /** Runs once the view is mounted: the controller is handed out and the first address given. */
  start(view: () => WebViewHandle | null): void {
    this.attached = true;
    this.disposed = false;
    this.view = view;
    const { initialUrl, settings, onCreated } = this.current;
    onCreated?.(this);
    if (settings?.clearCache) {
      // The view's commands run in order on the UI thread, so the cache is empty before the
      // first address is given.
      this.view()?.clearCache?.(true);
      this.load(initialUrl);
    } else {
      this.isStarted = true;
      this.url = initialUrl;
    }
  }

  /** Gives the view `url` as its source. */
  load(url: string): void {
    this.isStarted = true;
    this.url = url;
    this.setSource(url);
  }

  dispose(): void {
    this.disposed = true;
    this.failScripts('the web view was closed before the script finished');
  }

  // ---- WebViewController

  evaluateJavascript(source: string): Promise<unknown> {
    const view = this.view();
    if (this.disposed || !view) return Promise.reject(new Error('cannot run script: the web view is not shown'));
    if (this.current.settings?.javaScriptEnabled === false) return Promise.reject(new Error('cannot run script: JavaScript is off in this web view'));
    const id = this.nextScript++;
    return new Promise((resolve, reject) => {
      this.scripts.set(id, { resolve, reject, source });
      view.injectJavaScript(evalScript(this.token, id, source));
    });
  }

  reload(): Promise<void> {
    if (!this.disposed) this.view()?.reload();
    return Promise.resolve();
  }

  getUrl(): string | undefined {
    return this.url;
  }

  describe(): string {
    // Only the origin: a path or query may hold a token.
    return `NativeWebViewController#${this.id} (${originOf(this.url)})`;
  }

  // ---- the library's callbacks

  readonly onShouldStart = (request: ShouldStartLoadRequest): boolean => {
    const props = this.current;
    const policy = props.shouldOverrideUrlLoading;
    if (!props.settings?.useShouldOverrideUrlLoading || !policy) return true;
    const { url } = request;
    if (this.pass !== undefined) {
      const pass = this.pass;
      this.pass = undefined;
      if (pass === url) return true;
    }
    let answer: Promise<NavigationDecision> | NavigationDecision;
    try {
      answer = policy(url);
    } catch (error) {
      this.policyFailed(error, url);
      return false;
    }
    if (!isPromiseLike(answer)) return answer === 'allow';
    void this.decideLater(url, answer);
    return false;
  };

  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    if (!this.isStarted) return;
    const { url } = event.nativeEvent;
    this.url = url;
    // The page that scripts were running in is going away.
    this.failScripts('the page changed before the script finished');
    const props = this.current;
    props.onLoadStart?.(url);
    props.onProgressChanged?.(0);
  };

  readonly onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    if (!this.isStarted) return;
    const { url } = event.nativeEvent;
    this.url = url;
    const props = this.current;
    props.onProgressChanged?.(100);
    props.onLoadStop?.(url);
  };

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    if (!this.isStarted) return;
    const progress = Math.round(Math.min(1, Math.max(0, event.nativeEvent.progress)) * 100);
    // The ends are reported by the load start and stop themselves.
    if (progress > 0 && progress < 100) this.current.onProgressChanged?.(progress);
  };

  readonly onError = (event: WebViewErrorEvent): void => {
    // The library's own warning would print the whole event, address included.
    const { url, code } = event.nativeEvent;
    this.warn(`[webView] the page on ${originOf(url)} failed to load (${code})`);
  };

  readonly onNavigationStateChange = (navigation: WebViewNavigation): void => {
    if (this.isStarted && navigation.url) this.url = navigation.url;
  };

  readonly onMessage = (event: WebViewMessageEvent): void => {
    let message: unknown;
    try {
      message = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    if (!isEvalAnswer(message, this.token)) return;
    const pending = this.scripts.get(message.id);
    if (!pending) return;
    if (message.noEval) {
      // The page forbids eval: the source goes in as it is, and says when it has run.
      this.view()?.injectJavaScript(`${pending.source}\n;${postBack(this.token, message.id, '{ ok: true }')};\ntrue;`);
      return;
    }
    this.scripts.delete(message.id);
    if (message.ok) {
      pending.resolve(message.json === undefined ? undefined : (JSON.parse(message.json) as unknown));
    } else {
      pending.reject(new Error(`page script failed: ${message.error ?? 'unknown error'}`));
    }
  };

  // ---- helpers

  private async decideLater(url: string, answer: PromiseLike<NavigationDecision>): Promise<void> {
    let decision: NavigationDecision;
    try {
      decision = await answer;
    } catch (error) {
      this.policyFailed(error, url);
      return;
    }
    if (decision !== 'allow' || this.disposed || !this.attached) return;
    if (!isWebAddress(url)) return;
    if (this.current.settings?.javaScriptEnabled === false) {
      this.load(url);
      return;
    }
    const view = this.view();
    if (!view) return;
    this.pass = url;
    view.injectJavaScript(`window.location.assign(${JSON.stringify(url)});\ntrue;`);
  }

  private policyFailed(error: unknown, url: string): void {
    const reason = error instanceof Error ? error.name : typeof error;
    this.warn(`[webView] navigation policy failed (${reason}) for a page on ${originOf(url)}; navigation cancelled`);
  }

  private failScripts(why: string): void {
    if (this.scripts.size === 0) return;
    const pending = [...this.scripts.values()];
    this.scripts.clear();
    for (const script of pending) script.reject(new Error(`cannot finish script: ${why}`));
  }
}
