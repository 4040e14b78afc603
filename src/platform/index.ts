import type { AppLifecycle, BackAction } from './lifecycle';
import type { AssetStore, FileSystem } from './files';
import type { HttpPort } from './http';
import type { MethodChannelPort } from './methodChannel';
import type { PingPort } from './ping';
import type { PreferenceStore, SecureCredentialStore } from './preferences';
import type { RuntimePermissions } from './permissions';
import type { TcpPort } from './net';
import type { UrlLauncher } from './urlLauncher';
import type { VpnPermissionService } from './vpnService';
import type { WebViewPort } from './webView';
import type { WorkerPort } from './worker';

/**
 * Everything the app needs from the device, built once at the root and handed down. Named apart
 * from React Native's `Platform`, which screens import beside it for the operating system's name.
 */
export interface DevicePlatform {
  preferences: PreferenceStore;
  secureStore: SecureCredentialStore;
  http: HttpPort;
  files: FileSystem;
  assets: AssetStore;
  tcp: TcpPort;
  ping: PingPort;
  workers: WorkerPort;
  channels: MethodChannelPort;
  vpn: VpnPermissionService;
  permissions: RuntimePermissions;
  urlLauncher: UrlLauncher;
  lifecycle: AppLifecycle;
  backAction: BackAction;
  webView: WebViewPort;
}
