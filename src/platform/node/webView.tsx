import { useEffect, useLayoutEffect, useRef, type JSX } from 'react';
import { View } from 'react-native';
import type {
  EmbeddedWebViewProps,
  NavigationDecision,
  WebViewController,
  WebViewCookieStore,
  WebViewPort,
} from '../webView';

/** Answers `evaluateJavascript` for a scripted view; a throw becomes the rejection. */
export type ScriptEvaluator = (source: string, view: ScriptedWebView) => unknown;

export interface RecordedCookie {
  url: string;
  name: string;
  value: string;
}

/** A cookie store that only remembers what it was told. */
export class RecordingCookieStore implements WebViewCookieStore {
  /** Every setCookie call, in order; deleteAllCookies does not clear it. */
  readonly setCalls: RecordedCookie[] = [];
  /** What the store holds now: one entry per host and name, the latest value. */
  cookies: RecordedCookie[] = [];
  deleteAllCalls = 0;

  setCookie(url: string, name: string, value: string): Promise<void> {
    const cookie = { url, name, value };
    this.setCalls.push(cookie);
    const host = new URL(url).host;
    this.cookies = [...this.cookies.filter((c) => new URL(c.url).host !== host || c.name !== name), cookie];
    return Promise.resolve();
  }

  deleteAllCookies(): Promise<void> {
    this.deleteAllCalls++;
    this.cookies = [];
    return Promise.resolve();
  }
}

/**
 * Test double of the embedded web view, for component tests of the screens that embed one (the
 * shop page, the support chat). Nothing loads: the view renders an empty placeholder carrying its
 * accessibility label, and the test plays the page's part through `port.current` — starting
 * navigations, finishing loads, answering scripts — while the screen's callbacks run as they would
 * against a real web view. The callbacks run inside those calls, so a test wraps them in `act()`
 * when they update screen state.
 *
 * Like a real web view, the first address and reloads are not offered to the navigation policy;
 * `navigate` is a navigation the page itself starts (a link click) and is.
 */
export class ScriptedWebViewPort implements WebViewPort {
  readonly cookies = new RecordingCookieStore();
  /** Every view ever mounted, in mount order. */
  readonly views: ScriptedWebView[] = [];
  /** Answers scripts for every view; replace it before or after mounting. */
  evaluator: ScriptEvaluator = () => undefined;
  readonly EmbeddedWebView: (props: EmbeddedWebViewProps) => JSX.Element;

  constructor() {
    this.EmbeddedWebView = (props) => <ScriptedView {...props} port={this} />;
  }

  /** The most recently mounted view that is still mounted. */
  get current(): ScriptedWebView {
    for (let i = this.views.length - 1; i >= 0; i--) {
      const view = this.views[i];
      if (view?.mounted) return view;
    }
    throw new Error('no EmbeddedWebView is mounted');
  }
}

function ScriptedView({ port, ...props }: EmbeddedWebViewProps & { port: ScriptedWebViewPort }) {
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  useEffect(() => {
    const view = new ScriptedWebView(port, () => propsRef.current);
    view.mount();
    return () => view.unmount();
  }, [port]);
  return <View style={{ flex: 1 }} accessibilityLabel={props.accessibilityLabel} />;
}

/** The handle of one mounted scripted view: the page side of the web view, for the test to drive. */
export class ScriptedWebView implements WebViewController {
  private static nextId = 1;

  readonly id = ScriptedWebView.nextId++;
  mounted = false;
  /** The address shown, or being loaded. */
  url: string | undefined;
  /** The address of the load that has started and not finished, if any. */
  pendingLoad: string | undefined;
  /** Every script handed to evaluateJavascript, in order. */
  readonly evaluated: string[] = [];
  /** Every navigation offered to the policy, with its answer. */
  readonly decisions: { url: string; decision: NavigationDecision }[] = [];
  reloads = 0;

  constructor(
    private readonly port: ScriptedWebViewPort,
    private readonly latestProps: () => EmbeddedWebViewProps,
  ) {}

  /** The props the view was last rendered with: settings, label, callbacks. */
  get props(): EmbeddedWebViewProps {
    return this.latestProps();
  }

  get initialUrl(): string {
    return this.props.initialUrl;
  }

  /** @internal */
  mount(): void {
    this.mounted = true;
    if (!this.port.views.includes(this)) this.port.views.push(this);
    this.props.onCreated?.(this);
    this.startLoad(this.props.initialUrl);
  }

  /** @internal */
  unmount(): void {
    this.mounted = false;
    this.pendingLoad = undefined;
  }

  /**
   * A navigation the page starts. With `useShouldOverrideUrlLoading` on, the policy answers
   * first and 'cancel' leaves everything as it was; otherwise the load starts and, unless
   * `finish` is false, finishes at once.
   */
  async navigate(url: string, { finish = true }: { finish?: boolean } = {}): Promise<NavigationDecision> {
    this.assertMounted();
    let decision: NavigationDecision = 'allow';
    const { settings, shouldOverrideUrlLoading } = this.props;
    if (settings?.useShouldOverrideUrlLoading && shouldOverrideUrlLoading) {
      decision = await shouldOverrideUrlLoading(url);
      this.decisions.push({ url, decision });
    }
    if (decision === 'allow' && this.mounted) {
      this.startLoad(url);
      if (finish) this.finishLoad();
    }
    return decision;
  }

  /** Completes the load in progress: progress 100, then load stop. */
  finishLoad(): void {
    this.assertMounted();
    const url = this.pendingLoad;
    if (url === undefined) throw new Error('no load is in progress');
    this.pendingLoad = undefined;
    this.props.onProgressChanged?.(100);
    this.props.onLoadStop?.(url);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    try {
      return Promise.resolve(this.port.evaluator(source, this));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Starts loading the shown address again; the test finishes it with finishLoad(). */
  reload(): Promise<void> {
    this.reloads++;
    if (this.mounted && this.url !== undefined) this.startLoad(this.url);
    return Promise.resolve();
  }

  getUrl(): string | undefined {
    return this.url;
  }

  describe(): string {
    return `ScriptedWebView#${this.id}`;
  }

  private startLoad(url: string): void {
    this.url = url;
    this.pendingLoad = url;
    this.props.onLoadStart?.(url);
    this.props.onProgressChanged?.(0);
  }

  private assertMounted(): void {
    if (!this.mounted) throw new Error('the scripted web view is not mounted');
  }
}
