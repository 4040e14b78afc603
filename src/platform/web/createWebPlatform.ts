import type { DevicePlatform } from '../index';
import { BridgeClient, type WebSocketLike } from '../bridge/client';
import { BRIDGE_PATH } from '../bridge/schema';
import { WebFileSystem, WebAssetStore } from './files';
import { WebHttpPort } from './http';
import { HistoryBackAction, VisibilityLifecycle } from './lifecycle';
import { WebMethodChannelPort } from './methodChannel';
import { WebTcpPort } from './net';
import { WebRuntimePermissions } from './permissions';
import { WebPing } from './ping';
import { BridgePreferenceStore } from './preferences';
import { WebUrlLauncher } from './urlLauncher';
import { WebVpnService } from './vpnService';
import { IframeWebViewPort } from './webView';
import { WebWorkerPort } from './worker';
import { webWorkerPrograms } from './workerPrograms';

/** The address of the device host's bridge, next to the page that the device host served. */
export function bridgeUrlFor(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
}

/** The platform of the browser preview: every port reaches the device host over one bridge. */
export function createWebPlatform(options: { bridgeUrl?: string } = {}): { platform: DevicePlatform; bridge: BridgeClient } {
  const bridgeUrl = options.bridgeUrl ?? bridgeUrlFor(window.location);
  const bridge = new BridgeClient(bridgeUrl, (url) => new WebSocket(url) as unknown as WebSocketLike);
  const platform: DevicePlatform = {
    preferences: new BridgePreferenceStore(bridge, 'prefs'),
    secureStore: new BridgePreferenceStore(bridge, 'secure'),
    http: new WebHttpPort(bridge),
    files: new WebFileSystem(bridge),
    assets: new WebAssetStore(bridge),
    tcp: new WebTcpPort(bridge),
    ping: new WebPing(bridge),
    workers: new WebWorkerPort(webWorkerPrograms, bridgeUrl),
    channels: new WebMethodChannelPort(bridge),
    vpn: new WebVpnService(bridge),
    permissions: new WebRuntimePermissions(bridge),
    urlLauncher: new WebUrlLauncher(bridge),
    lifecycle: new VisibilityLifecycle(document),
    // With no screen taking the back action a phone would leave the app; the preview stays put.
    backAction: new HistoryBackAction(() => console.info('[back] no screen took the back action; a phone would leave the app here')),
    webView: new IframeWebViewPort(),
  };
  return { platform, bridge };
}
