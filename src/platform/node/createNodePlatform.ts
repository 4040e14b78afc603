import path from 'node:path';
import type { DevicePlatform } from '../index';
import { NativeChannelRegistry } from '../shared/channelHub';
import { NodeAssetStore, NodeFileSystem } from './files';
import { NodeHttpPort } from './http';
import { ManualBackAction, ManualLifecycle } from './lifecycle';
import { LocalMethodChannelPort } from './methodChannel';
import { NodeTcpPort } from './net';
import { DevicePermissions } from './permissions';
import { SystemPing } from './ping';
import { EncryptedSecureStore, FilePreferenceStore } from './preferences';
import { DeviceUrlLauncher } from './urlLauncher';
import { DeviceVpnService } from './vpnService';
import { ScriptedWebViewPort } from './webView';
import { NodeWorkerPort } from './worker';

export interface NodePlatformOptions {
  /** The phone's storage: preferences, secure store, application-support files, VPN consent. */
  dataDir: string;
  /** The bundled assets (the repository root, holding `assets/` and `images/`). */
  assetRoot: string;
  /** The native side of the method channels; a fresh one when absent. */
  registry?: NativeChannelRegistry;
  /** The system's VPN consent prompt; without one, consent is refused. */
  askVpnConsent?: () => Promise<boolean>;
  installedAppSchemes?: readonly string[];
  log?: (line: string) => void;
}

export interface NodePlatform extends DevicePlatform {
  lifecycle: ManualLifecycle;
  backAction: ManualBackAction;
  webView: ScriptedWebViewPort;
  vpn: DeviceVpnService;
  permissions: DevicePermissions;
  registry: NativeChannelRegistry;
}

/** The whole platform on Node, on real files and sockets: for tests that run the app's logic
 * without a browser. Lifecycle, back action and web view are driven by the test. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const log = options.log ?? ((line: string) => console.log(line));
  const registry = options.registry ?? new NativeChannelRegistry();
  const files = new NodeFileSystem(path.join(options.dataDir, 'app-support'), { sandboxRoot: options.dataDir });
  return {
    preferences: new FilePreferenceStore(path.join(options.dataDir, 'prefs.json')),
    secureStore: new EncryptedSecureStore(path.join(options.dataDir, 'secure')),
    http: new NodeHttpPort(),
    files,
    assets: new NodeAssetStore(options.assetRoot, { files }),
    tcp: new NodeTcpPort(),
    ping: new SystemPing(),
    workers: new NodeWorkerPort({ log }),
    channels: new LocalMethodChannelPort(registry),
    vpn: new DeviceVpnService({ dir: options.dataDir, askConsent: options.askVpnConsent, log }),
    permissions: new DevicePermissions(),
    urlLauncher: new DeviceUrlLauncher({ installedSchemes: options.installedAppSchemes ?? [], openWeb: () => true, log }),
    lifecycle: new ManualLifecycle(),
    backAction: new ManualBackAction(),
    webView: new ScriptedWebViewPort(),
    registry,
  };
}
