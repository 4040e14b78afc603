import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useApp } from '../AppContext';
import type { NavigationDecision, WebViewController, WebViewSettings } from '../platform/webView';
import type { UrlLauncher } from '../platform/urlLauncher';
import type { CrispMain } from './models/CrispMain';
import { errorText } from '../Common/errorText';
import { parseUrl } from '../platform/shared/url';

/** Schemes the chat may hand to the system when a link leaves the chat's own host. */
const OUTSIDE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'tel', 'mailto', 'file', 'chrome', 'data', 'javascript', 'about']);

const INJECT_INTERVAL_MS = 500;

/** The chat page of `serviceUrl` for one website, in one language. */
export function crispEmbedUrl(serviceUrl: string, websiteId: string, locale: string): string {
  return `${serviceUrl}/chat/embed/?website_id=${websiteId}&locale=${locale}`;
}

/**
 * The script run after each load: the page's chat script arrives some time after the page itself,
 * so the commands wait for `$crisp` and go in once, in queue order. The timer lives in a closure
 * so that a second run in the same page cannot lose the first one's handle; it is cleared even
 * when a command throws, or a broken command would run again every half second.
 */
export function buildInjectScript(commands: readonly string[]): string {
  return [
    '(function () {',
    '  var timer = setInterval(function () {',
    "    if (typeof $crisp !== 'undefined') {",
    '      try {',
    `        ${commands.join(';\n')};`,
    '      } finally {',
    '        clearInterval(timer);',
    '      }',
    '    }',
    `  }, ${INJECT_INTERVAL_MS});`,
    '})();',
  ].join('\n');
}

function hostOf(url: string): string | undefined {
  return parseUrl(url)?.hostname.toLowerCase();
}

function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

/**
 * Which links leave the chat: anything on the chat service's own host stays; a link elsewhere in
 * a scheme the system has an app for opens there; the rest (an app's own scheme, say) stays too.
 */
export async function crispNavigationPolicy(url: string, serviceHost: string | undefined, launcher: UrlLauncher): Promise<NavigationDecision> {
  const host = hostOf(url);
  if (host !== undefined && host === serviceHost) return 'allow';
  if (OUTSIDE_SCHEMES.has(schemeOf(url)) && (await launcher.canLaunch(url))) {
    await launcher.launch(url);
    return 'cancel';
  }
  return 'allow';
}

interface CrispViewSetup {
  _options: WebViewSettings;
  _injectScript: string;
}

/** The embedded chat: the service's page for `crispMain`, told who the user is once its script is in. */
export function CrispView({ crispMain, clearCache }: { crispMain: CrispMain; clearCache: boolean }) {
  const { platform, config } = useApp();
  // Built once, when the view starts; taking the queue means a second view on the same
  // configuration has nothing left to tell the chat.
  const [{ _options, _injectScript }] = useState<CrispViewSetup>(() => {
    const setup = {
      _options: {
        javaScriptEnabled: true,
        useShouldOverrideUrlLoading: true,
        mediaPlaybackRequiresUserGesture: false,
        clearCache,
      },
      _injectScript: buildInjectScript(crispMain.scripts),
    };
    crispMain.scripts.splice(0);
    return setup;
  });
  const _controller = useRef<WebViewController | undefined>(undefined);
  const { EmbeddedWebView } = platform.webView;
  const serviceHost = hostOf(config.crispUrl);

  const _crispEmbedUrl = (locale: string) => crispEmbedUrl(config.crispUrl, crispMain.websiteId, locale);

  return (
    <View style={styles.body}>
      <EmbeddedWebView
        initialUrl={_crispEmbedUrl(crispMain.locale)}
        settings={_options}
        claimsVerticalDrag
        accessibilityLabel="客服聊天"
        onCreated={(controller) => {
          _controller.current = controller;
        }}
        onLoadStop={() => {
          const controller = _controller.current;
          if (!controller) return;
          // Every completed load: a reloaded chat page has forgotten who the user is.
          void controller
            .evaluateJavascript(_injectScript)
            .catch((error: unknown) => console.error('客服用户信息注入失败:', errorText(error)));
        }}
        shouldOverrideUrlLoading={(url) => crispNavigationPolicy(url, serviceHost, platform.urlLauncher)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignSelf: 'stretch' },
});
