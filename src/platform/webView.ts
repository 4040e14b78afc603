import type { ComponentType } from 'react';

export interface WebViewSettings {
  javaScriptEnabled?: boolean;
  /** Media may start without a user gesture. */
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Clear the web view's cache when it starts. */
  clearCache?: boolean;
  /** Ask `shouldOverrideUrlLoading` before each navigation the page starts. */
  useShouldOverrideUrlLoading?: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewController {
  evaluateJavascript(source: string): Promise<unknown>;
  reload(): Promise<void>;
  /** The address currently shown, when known. */
  getUrl(): string | undefined;
  /** A short text naming the controller, for diagnostics. */
  describe(): string;
}

export interface EmbeddedWebViewProps {
  initialUrl: string;
  settings?: WebViewSettings;
  onCreated?: (controller: WebViewController) => void;
  onLoadStart?: (url: string) => void;
  onLoadStop?: (url: string) => void;
  /** 0 to 100. */
  onProgressChanged?: (progress: number) => void;
  shouldOverrideUrlLoading?: (url: string) => Promise<NavigationDecision> | NavigationDecision;
  /** The view takes vertical drags itself, so the page scrolls inside it and not the screen. */
  claimsVerticalDrag?: boolean;
  accessibilityLabel?: string;
}

/** The web view's own cookie store, apart from any HTTP client's jar. */
export interface WebViewCookieStore {
  setCookie(url: string, name: string, value: string): Promise<void>;
  deleteAllCookies(): Promise<void>;
}

export interface WebViewPort {
  readonly EmbeddedWebView: ComponentType<EmbeddedWebViewProps>;
  readonly cookies: WebViewCookieStore;
}
