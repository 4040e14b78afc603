/*
 * The embedded web view of the browser preview: an <iframe> inside the screen.
 *
 * What it can do depends on whose page the frame shows. The browser lets the preview reach into
 * a frame only when the frame's page has the preview page's own origin (scheme, host and port),
 * which is where the device host serves the demo chat and the demo pages.
 *
 * Pages of the preview's own origin get the whole web view:
 *   - load start, progress (0, then 100) and load stop, the stop with the page's real address;
 *   - navigation interception: link clicks (a[href], area[href]), form submissions and
 *     window.open are offered to shouldOverrideUrlLoading when the settings ask for it, and
 *     'cancel' stops them. As on a phone whose web view opens no second window, target=_blank
 *     links, _top/_parent targets and window.open load in the web view itself;
 *   - evaluateJavascript, run in the page's own global scope;
 *   - reload of the page the frame shows now.
 *
 * Pages of any other origin (a real panel or the hosted chat service) show and work, but the
 * preview cannot look inside them:
 *   - load start and stop come from the frame's load events and carry the last address the web
 *     view was given, not the address the page may have moved on to;
 *   - nothing inside such a page is intercepted: its links navigate without asking;
 *   - evaluateJavascript rejects;
 *   - reload loads the last address given again.
 *
 * Limits in every case:
 *   - A navigation the page starts by script (assigning location, say) is not offered to
 *     shouldOverrideUrlLoading; its start is reported together with its stop, at the load.
 *   - A page's own link handler that stops the click's propagation keeps the link from us, and
 *     the link navigates without asking; one that cancels the click keeps it a page-only action,
 *     as it would be on a phone.
 *   - The cookie store writes cookies through the preview page's own document.cookie, so it
 *     reaches only addresses on the preview's own host (any port: cookies do not tell ports
 *     apart). Cookies for any other host cannot be set from here; the page there opens without
 *     them and the store says so once per host on the console.
 *   - clearCache cannot be done for a frame and is ignored; the frame scrolls itself, so
 *     claimsVerticalDrag needs nothing.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  EmbeddedWebViewProps,
  NavigationDecision,
  WebViewController,
  WebViewCookieStore,
  WebViewPort,
} from '../webView';

type Warn = (line: string) => void;

export interface IframeWebViewPortOptions {
  /** The preview page's document; its origin decides which pages the frame can reach into. */
  document?: Document;
  /** Where the adapter's own console lines go. */
  warn?: Warn;
}

/** Cookies set through the preview page's document, the only cookie jar a page can write to. */
export class IframeCookieStore implements WebViewCookieStore {
  private readonly setNames = new Set<string>();
  private readonly unreachable = new Set<string>();

  constructor(
    private readonly doc: Document,
    private readonly warn: Warn,
  ) {}

  /** Hosts asked for that the preview could not set cookies for. */
  get unreachableHosts(): ReadonlySet<string> {
    return this.unreachable;
  }

  setCookie(url: string, name: string, value: string): Promise<void> {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return Promise.reject(new Error('web view cookie: the address is not an absolute URL'));
    }
    if (host !== this.doc.location.hostname) {
      this.noteUnreachable(host, 'cookies for another host cannot be set from the browser preview');
      return Promise.resolve();
    }
    if (!isCookieSafe(name, true) || !isCookieSafe(value, false)) {
      this.noteUnreachable(host, 'a cookie name or value holds characters document.cookie cannot carry');
      return Promise.resolve();
    }
    this.doc.cookie = `${name}=${value}; path=/; SameSite=Lax`;
    this.setNames.add(name);
    return Promise.resolve();
  }

  deleteAllCookies(): Promise<void> {
    for (const name of this.setNames) {
      this.doc.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax`;
    }
    this.setNames.clear();
    return Promise.resolve();
  }

  private noteUnreachable(host: string, why: string): void {
    if (this.unreachable.has(host)) return;
    this.unreachable.add(host);
    this.warn(`[webView] not setting cookies for ${host}: ${why}; the page there opens without them`);
  }
}

// document.cookie splits on ';' and takes the first '=' as the end of the name.
function isCookieSafe(text: string, isName: boolean): boolean {
  if (isName && (text === '' || text.includes('='))) return false;
  // eslint-disable-next-line no-control-regex
  return !/[;\u0000-\u001f\u007f]/.test(text);
}

export class IframeWebViewPort implements WebViewPort {
  readonly cookies: IframeCookieStore;
  readonly EmbeddedWebView: (props: EmbeddedWebViewProps) => JSX.Element;

  private readonly doc: Document;
  private readonly warn: Warn;
  private nextId = 1;
  private saidNoClearCache = false;

  constructor(options: IframeWebViewPortOptions = {}) {
    this.doc = options.document ?? globalThis.document;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.cookies = new IframeCookieStore(this.doc, this.warn);
    this.EmbeddedWebView = (props) => <IframeWebView {...props} port={this} />;
  }

  /** @internal */
  openSession(frame: HTMLIFrameElement, props: () => EmbeddedWebViewProps): FrameSession {
    if (props().settings?.clearCache && !this.saidNoClearCache) {
      this.saidNoClearCache = true;
      console.info('[webView] clearCache is not possible for a frame in the browser preview; ignored');
    }
    return new FrameSession(frame, props, this.nextId++, this.warn);
  }
}

function IframeWebView({ port, ...props }: EmbeddedWebViewProps & { port: IframeWebViewPort }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    const session = port.openSession(frame, () => propsRef.current);
    // A web view's first address is read once, as a phone's is; later props do not move it.
    session.start(propsRef.current.initialUrl);
    return () => session.dispose();
  }, [port]);

  const settings = props.settings ?? {};
  const label = props.accessibilityLabel;
  return (
    <View style={styles.fill} accessibilityLabel={label}>
      <iframe
        ref={frameRef}
        title={label ?? '网页'}
        style={frameStyle}
        // Without scripts the page runs none, as with JavaScript off on a phone.
        sandbox={settings.javaScriptEnabled === false ? 'allow-same-origin allow-forms allow-popups' : undefined}
        allow={settings.mediaPlaybackRequiresUserGesture === false ? 'autoplay; fullscreen' : 'fullscreen'}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' } });
// A phone's web view paints white under a page that sets no background; a bare frame would let
// the screen behind it show through and leave dark text on the app's dark background.
const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block', background: '#FFFFFF' };

interface ScriptableWindow extends Window {
  eval(source: string): unknown;
}

/** One mounted frame: follows its loads, intercepts its pages' navigations and runs scripts in them. */
class FrameSession implements WebViewController {
  private started = false;
  private disposed = false;
  /** A navigation was reported as started and its load has not come yet. */
  private loading = false;
  /** The last address the web view itself was sent to. */
  private lastUrl: string | undefined;
  private uninstall: (() => void) | undefined;
  private readonly onFrameLoad = () => this.handleLoad();

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly props: () => EmbeddedWebViewProps,
    private readonly id: number,
    private readonly warn: Warn,
  ) {
    // Any load before start() is the frame's empty first document, not a page.
    frame.addEventListener('load', this.onFrameLoad);
  }

  start(initialUrl: string): void {
    this.props().onCreated?.(this);
    this.started = true;
    this.navigate(initialUrl);
  }

  dispose(): void {
    this.disposed = true;
    this.frame.removeEventListener('load', this.onFrameLoad);
    this.uninstall?.();
    this.uninstall = undefined;
  }

  // ---- WebViewController

  evaluateJavascript(source: string): Promise<unknown> {
    const win = this.reachableWindow();
    if (!win) {
      return Promise.reject(
        new Error(
          `cannot run script in ${originOf(this.getUrl())}: the browser preview can only script pages of its own origin`,
        ),
      );
    }
    try {
      // Called as a method of the page's window, eval is indirect: it runs in the page's global
      // scope and sees none of ours.
      return Promise.resolve(win.eval(source));
    } catch (error) {
      const message = error !== null && typeof error === 'object' && 'message' in error ? String(error.message) : String(error);
      return Promise.reject(new Error(`page script failed: ${message}`, { cause: error }));
    }
  }

  reload(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const win = this.reachableWindow();
    const url = this.getUrl();
    if (win && url !== undefined) {
      this.reportStart(url);
      win.location.reload();
    } else if (this.lastUrl !== undefined) {
      this.navigate(this.lastUrl);
    }
    return Promise.resolve();
  }

  getUrl(): string | undefined {
    const win = this.reachableWindow();
    if (win && this.started && win.location.href !== 'about:blank') return win.location.href;
    return this.lastUrl;
  }

  describe(): string {
    // Only the origin: a path or query may hold a token.
    return `IframeWebViewController#${this.id} (${originOf(this.getUrl())})`;
  }

  // ---- loads

  private navigate(url: string): void {
    this.lastUrl = url;
    this.reportStart(url);
    this.frame.src = url;
  }

  private reportStart(url: string): void {
    this.loading = true;
    const props = this.props();
    props.onLoadStart?.(url);
    props.onProgressChanged?.(0);
  }

  private handleLoad(): void {
    if (!this.started || this.disposed) return;
    const win = this.reachableWindow();
    const url = win ? win.location.href : this.lastUrl;
    if (url === undefined) return;
    // The frame's empty first document can still finish loading after we set the address.
    if (win && url === 'about:blank' && this.lastUrl !== 'about:blank') return;
    if (!this.loading) this.reportStart(url);
    this.loading = false;
    this.uninstall?.();
    this.uninstall = win ? this.intercept(win) : undefined;
    const props = this.props();
    props.onProgressChanged?.(100);
    props.onLoadStop?.(url);
  }

  /** The frame's window when its page is of our origin, else undefined. */
  private reachableWindow(): ScriptableWindow | undefined {
    try {
      const win = this.frame.contentWindow;
      // contentDocument is null across origins, and touching the location there throws.
      if (!win || !this.frame.contentDocument) return undefined;
      void win.location.href;
      return win as ScriptableWindow;
    } catch {
      return undefined;
    }
  }

  // ---- interception

  /** Listens to the page's navigations; returns the undo. */
  private intercept(win: ScriptableWindow): () => void {
    const doc = win.document;
    // Bubble phase on the document, so the page's own handlers have spoken first: a click the
    // page cancelled is the page's business (a router link), not a navigation.
    const onClick = (event: MouseEvent) => this.onClick(event, doc);
    const onSubmit = (event: SubmitEvent) => this.onSubmit(event, win);
    doc.addEventListener('click', onClick);
    doc.addEventListener('submit', onSubmit);

    type Open = (this: Window, ...args: Parameters<Window['open']>) => Window | null;
    const originalOpen: Open = Reflect.get(win, 'open');
    const open = (url?: string | URL, target?: string, features?: string): Window | null => {
      const text = url === undefined ? '' : String(url);
      // A blank popup is something the page writes into itself, and a named inner frame is
      // the page's own layout; neither is a navigation of the web view.
      if (text === '' || text === 'about:blank' || namesInnerFrame(doc, target)) {
        return originalOpen.call(win, url, target, features);
      }
      const resolved = resolveUrl(text, doc.baseURI);
      if (resolved) void this.offer(resolved, () => this.navigate(resolved));
      return null;
    };
    win.open = open;

    return () => {
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('submit', onSubmit);
      // The frame may have moved on to another origin by now; that page's window is out of reach
      // and has its own open, so there is nothing to put back.
      try {
        if (win.open === open) win.open = originalOpen;
      } catch {
        // cross-origin: nothing of ours is left in it
      }
    };
  }

  private onClick(event: MouseEvent, doc: Document): void {
    if (event.defaultPrevented || event.button !== 0) return;
    // A modified click is the developer's own browser gesture (a new tab); leave it alone.
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const target = event.target as Partial<Element> | null;
    const link = typeof target?.closest === 'function' ? target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download')) return;
    if (namesInnerFrame(doc, link.getAttribute('target') ?? undefined)) return;
    const url = resolveUrl(link.getAttribute('href') ?? '', doc.baseURI);
    if (!url || !isNavigation(url, doc)) return;
    event.preventDefault();
    void this.offer(url, () => this.navigate(url));
  }

  private onSubmit(event: SubmitEvent, win: ScriptableWindow): void {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement | null;
    if (!form || typeof form.getAttribute !== 'function') return;
    const doc = win.document;
    const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
    const attr = (name: string) => submitter?.getAttribute(`form${name}`) ?? form.getAttribute(name) ?? undefined;
    const method = (attr('method') ?? 'get').toLowerCase();
    if (method === 'dialog' || namesInnerFrame(doc, attr('target'))) return;
    const action = resolveUrl(attr('action') ?? '', doc.baseURI);
    if (!action) return;
    event.preventDefault();

    if (method === 'post') {
      void this.offer(action, () => {
        this.reportStart(action);
        this.lastUrl = action;
        submitInPlace(win, form, submitter, action);
      });
      return;
    }
    const query = new URL(action);
    query.search = formQuery(win, form, submitter);
    const url = query.href;
    void this.offer(url, () => this.navigate(url));
  }

  /** Asks the page's owner about a navigation when the settings say so, then performs it. */
  private async offer(url: string, perform: () => void): Promise<void> {
    const props = this.props();
    let decision: NavigationDecision = 'allow';
    if (props.settings?.useShouldOverrideUrlLoading && props.shouldOverrideUrlLoading) {
      try {
        decision = await props.shouldOverrideUrlLoading(url);
      } catch (error) {
        decision = 'cancel';
        const reason = error instanceof Error ? error.name : typeof error;
        this.warn(`[webView] navigation policy failed (${reason}) for a page on ${originOf(url)}; navigation cancelled`);
      }
    }
    if (decision === 'allow' && !this.disposed) perform();
  }
}

function resolveUrl(href: string, base: string): string | undefined {
  try {
    return new URL(href, base).href;
  } catch {
    return undefined;
  }
}

function originOf(url: string | undefined): string {
  if (url === undefined) return 'no page';
  try {
    const parsed = new URL(url);
    return parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}`;
  } catch {
    return 'an unparsable address';
  }
}

/** javascript: links run script and a fragment link scrolls; neither leaves the page. */
function isNavigation(url: string, doc: Document): boolean {
  const target = new URL(url);
  if (target.protocol === 'javascript:') return false;
  if (target.hash === '') return true;
  const here = new URL(doc.URL);
  return target.href.slice(0, target.href.length - target.hash.length) !== here.href.slice(0, here.href.length - here.hash.length);
}

/** A target naming a frame inside the page; every other target is the web view itself. */
function namesInnerFrame(doc: Document, target: string | undefined): boolean {
  if (!target || target.startsWith('_')) return false;
  return Array.from(doc.querySelectorAll('iframe[name], frame[name]')).some((f) => f.getAttribute('name') === target);
}

function formQuery(win: Window, form: HTMLFormElement, submitter: HTMLElement | null): string {
  const data = makeFormData(win, form, submitter);
  const params = new URLSearchParams();
  data.forEach((value, key) => params.append(key, typeof value === 'string' ? value : value.name));
  return params.toString();
}

function makeFormData(win: Window, form: HTMLFormElement, submitter: HTMLElement | null): FormData {
  const FormDataOfPage = (win as Window & { FormData: typeof FormData }).FormData;
  try {
    return new FormDataOfPage(form, submitter);
  } catch {
    const data = new FormDataOfPage(form);
    const name = submitter?.getAttribute('name');
    if (name) data.append(name, (submitter as HTMLInputElement).value);
    return data;
  }
}

/**
 * Sends a POST form into the frame itself. The submitter's name, value and form* overrides are
 * applied for the one submission; the prototype's submit() is used because a field named
 * "submit" shadows the form's own, and it fires no second submit event for us to catch.
 */
function submitInPlace(win: Window, form: HTMLFormElement, submitter: HTMLElement | null, action: string): void {
  const restore: (() => void)[] = [];
  const setAttr = (name: string, value: string) => {
    const before = form.getAttribute(name);
    form.setAttribute(name, value);
    restore.push(() => (before === null ? form.removeAttribute(name) : form.setAttribute(name, before)));
  };
  setAttr('action', action);
  setAttr('method', 'post');
  setAttr('target', '_self');
  const enctype = submitter?.getAttribute('formenctype');
  if (enctype) setAttr('enctype', enctype);
  const name = submitter?.getAttribute('name');
  if (name) {
    const carrier = win.document.createElement('input');
    carrier.type = 'hidden';
    carrier.name = name;
    carrier.value = (submitter as HTMLInputElement).value;
    form.appendChild(carrier);
    restore.push(() => carrier.remove());
  }
  const FormOfPage = (win as Window & { HTMLFormElement: typeof HTMLFormElement }).HTMLFormElement;
  const submit = Object.getOwnPropertyDescriptor(FormOfPage.prototype, 'submit')?.value as (this: HTMLFormElement) => void;
  try {
    submit.call(form);
  } finally {
    for (const undo of restore.reverse()) undo();
  }
}
