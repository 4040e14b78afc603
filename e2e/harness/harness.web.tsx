import { useSyncExternalStore } from 'react';
import { AppRegistry, Pressable, Text, View, type RootTag } from 'react-native';
import { OverlayController } from '../../src/Common/loadingOverlay';
import { LoadingOverlayView } from '../../src/Common/LoadingOverlayView';
import { ObservableValue } from '../../src/Common/observable';
import { bridgeUrlFor, createWebPlatform } from '../../src/platform/web/createWebPlatform';
import { WebWorkerPort } from '../../src/platform/web/worker';
import { webWorkerPrograms } from '../../src/platform/web/workerPrograms';
import type { EmbeddedWebViewProps, WebViewController } from '../../src/platform/webView';

// A page for the browser tests only (built when VELMORA_E2E=1): it builds the preview's real
// platform and hands it to the test through `window.harness`, so each web adapter is exercised in
// Chromium against a real device host.
const { platform, bridge } = createWebPlatform();
// The app's worker programs and the tests' own, which the app's build does not carry.
const testPrograms = {
  ...webWorkerPrograms,
  selfTest: () => new Worker(new URL('../../src/platform/testdata/workers/selfTest.entry.web.ts', import.meta.url), { type: 'module' }),
};
const workers = new WebWorkerPort(testPrograms, bridgeUrlFor(window.location));
// The overlay is the app's state, not the platform's; the page holds its own, as the app's root does.
const overlay = new OverlayController();

interface WebViewRecord {
  events: string[];
  controller?: WebViewController;
  /** Addresses the policy is told to cancel. */
  cancel: string[];
}

type MountProps = Partial<EmbeddedWebViewProps> & { initialUrl: string };

/** What the test has asked the page to show. Read at render, so a request made before the first
 * render has committed is not lost. */
const scene = new ObservableValue<{ webView?: MountProps; tapTarget: boolean }>({ tapTarget: false });
const webView: WebViewRecord = { events: [], cancel: [] };
/** A control of the screen under the overlay, to see which overlays let a tap through. */
const tapTarget = { taps: 0 };

function Harness() {
  const { webView: props, tapTarget: withTapTarget } = useSyncExternalStore(scene.subscribe, scene.getSnapshot);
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
      {withTapTarget ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="底部按钮"
          onPress={() => (tapTarget.taps += 1)}
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 240, backgroundColor: '#2d3a5c', alignItems: 'center', paddingTop: 16 }}
        >
          <Text style={{ color: '#ffffff' }}>底部按钮</Text>
        </Pressable>
      ) : null}
      <LoadingOverlayView overlay={overlay} />
    </View>
  );
}

/** How a call in the page ended, as plain data: only plain data crosses back to the test, and a
 * rejection thrown out of `page.evaluate` would lose the error's class and its fields. */
export type Settled<T> = { ok: true; value: T } | { ok: false; name: string; message: string; code?: unknown };

async function settle<T>(work: Promise<T> | (() => Promise<T>)): Promise<Settled<T>> {
  try {
    return { ok: true, value: await (typeof work === 'function' ? work() : work) };
  } catch (error) {
    if (!(error instanceof Error)) return { ok: false, name: typeof error, message: String(error) };
    return { ok: false, name: error.name, message: error.message, code: (error as { code?: unknown }).code };
  }
}

const harness = {
  platform,
  workers,
  overlay,
  bridge,
  webView,
  mountWebView: (props: MountProps) => {
    scene.value = { ...scene.value, webView: props };
  },
  tapTarget,
  showTapTarget: () => {
    scene.value = { ...scene.value, tapTarget: true };
  },
  settle,
};
declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

AppRegistry.registerComponent('Harness', () => Harness);
AppRegistry.runApplication('Harness', { rootTag: document.getElementById('root') as unknown as RootTag, initialProps: {} });
