import { useEffect, useState } from 'react';
import { AppRegistry, View, type RootTag } from 'react-native';
import { LoadingOverlayView } from '../../src/Common/LoadingOverlayView';
import { createWebPlatform } from '../../src/platform/web/createWebPlatform';
import type { EmbeddedWebViewProps, WebViewController } from '../../src/platform/webView';

// A page for the browser tests only (built when VELMORA_E2E=1): it builds the preview's real
// platform and hands it to the test through `window.harness`, so each web adapter is exercised in
// Chromium against a real device host.
const { platform, bridge } = createWebPlatform();

interface WebViewRecord {
  events: string[];
  controller?: WebViewController;
  /** Addresses the policy is told to cancel. */
  cancel: string[];
}

const webView: WebViewRecord = { events: [], cancel: [] };
let showWebView: (props: Partial<EmbeddedWebViewProps> & { initialUrl: string }) => void = () => {};

function Harness() {
  const [props, setProps] = useState<(Partial<EmbeddedWebViewProps> & { initialUrl: string }) | undefined>();
  useEffect(() => {
    showWebView = setProps;
  }, []);
  const { EmbeddedWebView } = platform.webView;
  return (
    <View style={{ flex: 1 }}>
      {props ? (
        <EmbeddedWebView
          accessibilityLabel="测试网页"
          settings={{ javaScriptEnabled: true, useShouldOverrideUrlLoading: true }}
          onCreated={(controller) => {
            webView.controller = controller;
            webView.events.push('created');
          }}
          onLoadStart={(url) => webView.events.push(`start ${url}`)}
          onLoadStop={(url) => webView.events.push(`stop ${url}`)}
          onProgressChanged={(progress) => webView.events.push(`progress ${progress}`)}
          shouldOverrideUrlLoading={(url) => {
            webView.events.push(`ask ${url}`);
            return webView.cancel.some((prefix) => url.startsWith(prefix)) ? 'cancel' : 'allow';
          }}
          {...props}
        />
      ) : null}
      <LoadingOverlayView overlay={platform.overlay} />
    </View>
  );
}

const harness = {
  platform,
  bridge,
  webView,
  mountWebView: (props: Partial<EmbeddedWebViewProps> & { initialUrl: string }) => showWebView(props),
};
declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

AppRegistry.registerComponent('Harness', () => Harness);
AppRegistry.runApplication('Harness', { rootTag: document.getElementById('root') as unknown as RootTag, initialProps: {} });
