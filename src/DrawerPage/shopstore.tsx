import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useApp } from '../AppContext';
import { BackButtonWidget } from '../Common/BackButtonWidget';
import { ColorsUtil } from '../Common/ColorsUtil';
import { CommonBackgroudColor } from '../Common/CommonBackgroudColor';
import type { LoadingOverlay } from '../platform/overlay';
import { parseLaunchTarget } from '../platform/shared/launchTarget';
import type { UrlLauncher } from '../platform/urlLauncher';
import type { NavigationDecision, WebViewController } from '../platform/webView';
import type { MainStackParamList } from '../navigation';
import { errorText } from '../Common/errorText';

/** Schemes the web view loads itself; every other one belongs to some app on the phone. */
const KEPT_INSIDE: ReadonlySet<string> = new Set(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);

/** The payment apps the messages name when the phone has none for the scheme. */
const MISSING_APP_MESSAGES: Readonly<Record<string, string>> = {
  weixin: '手机尚未安装微信',
  alipays: '手机尚未安装支付宝',
};

export interface SystemBrowserDeps {
  urlLauncher: UrlLauncher;
  overlay: LoadingOverlay;
}

function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

function keptInside(url: string): boolean {
  return KEPT_INSIDE.has(schemeOf(url));
}

/**
 * An address as the console may show it. Payment addresses carry their order and its token in
 * the path and the query, so of those only the scheme and host are written.
 */
function loggable(url: string): string {
  const target = parseLaunchTarget(url);
  if (target?.web) return url;
  return target ? target.safeText : `${schemeOf(url) || '(no scheme)'}:`;
}

/** Hands `url` to the system, to the app that handles its scheme. */
export async function _launchURL(url: string, launcher: UrlLauncher): Promise<void> {
  if (!(await launcher.launch(url))) console.warn(`没有应用打开 ${loggable(url)}`);
}

/**
 * What happens to an address the shop's web view starts to load: web addresses are the web
 * view's own; a payment address goes to the phone's app for its scheme, and when there is none
 * the user is told which app is missing.
 */
export async function _openSystemBrowser(url: string | undefined, deps: SystemBrowserDeps): Promise<void> {
  if (url === undefined || url === '') return;
  if (keptInside(url)) return;
  if (await deps.urlLauncher.canLaunch(url)) {
    await _launchURL(url, deps.urlLauncher);
    return;
  }
  const scheme = schemeOf(url);
  deps.overlay.showError(MISSING_APP_MESSAGES[scheme] ?? `启动支付失败，原因尚未支持${scheme}, 请联系客服`);
}

/** The panel's own web site, where the user buys or renews a plan, opened signed in. */
export function ShopStore() {
  const { params } = useRoute<RouteProp<MainStackParamList, 'ShopStore'>>();
  const { platform, config, overlay, cookies } = useApp();
  const reloaded = useRef(false);
  // The load-stop callback carries no controller, so the one the view hands over is kept here.
  const controller = useRef<WebViewController | undefined>(undefined);
  const { EmbeddedWebView } = platform.webView;
  const deps: SystemBrowserDeps = { urlLauncher: platform.urlLauncher, overlay };

  const openSystemBrowser = (url: string) => {
    void _openSystemBrowser(url, deps).catch((error: unknown) =>
      console.error(`打开 ${loggable(url)} 失败:`, errorText(error)),
    );
  };

  const onLoadStart = (url: string) => {
    // Not awaited: the page may start loading before they are in, as on the phone.
    for (const cookie of cookies.getCookies()) {
      if (cookie.name === '') continue;
      void platform.webView.cookies
        .setCookie(config.panelBaseUrl, cookie.name, cookie.value)
        .catch((error: unknown) => console.error(`网页 cookie ${cookie.name} 设置失败:`, errorText(error)));
    }
    console.log(`onLoadStart url ---> ${loggable(url)}`);
    openSystemBrowser(url);
  };

  const onLoadStop = async () => {
    const view = controller.current;
    if (reloaded.current || !view) return;
    reloaded.current = true;
    console.log(`onLoadStop vc值 ---> ${view.describe()}`);
    await view.reload();
  };

  // A payment link is the phone's to open; asking first keeps the web view from trying to load a
  // scheme it has no page for, and hands the address to the same path a load start would.
  const shouldOverrideUrlLoading = (url: string): NavigationDecision => {
    if (keptInside(url)) return 'allow';
    openSystemBrowser(url);
    return 'cancel';
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="shop-page">
      <View style={styles.bar}>
        <BackButtonWidget />
        <Text style={styles.barTitle} accessibilityRole="header">
          商城
        </Text>
      </View>
      <View style={styles.body}>
        <EmbeddedWebView
          initialUrl={params.url}
          settings={{ useShouldOverrideUrlLoading: true }}
          accessibilityLabel="商城网页"
          onCreated={(view) => {
            controller.current = view;
          }}
          onLoadStart={onLoadStart}
          onLoadStop={() => {
            void onLoadStop().catch((error: unknown) => console.error('商城网页重新加载失败:', errorText(error)));
          }}
          onProgressChanged={(progress) => {
            if (progress === 100) console.log('onprogress changed webview加载完毕');
          }}
          shouldOverrideUrlLoading={shouldOverrideUrlLoading}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ColorsUtil.css(CommonBackgroudColor.defultBackgroudColor()) },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  // Centred on the whole bar rather than on the space the back control leaves.
  barTitle: { position: 'absolute', left: 0, right: 0, pointerEvents: 'none', textAlign: 'center', color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  body: { flex: 1, alignSelf: 'stretch' },
});
