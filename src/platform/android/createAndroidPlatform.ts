import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import * as Rnfs from '@dr.pogodin/react-native-fs';
import { AppState, BackHandler, Linking, PermissionsAndroid, Platform } from 'react-native';
import * as Keychain from 'react-native-keychain';
import WebView from 'react-native-webview';
import type { DevicePlatform } from '../index';
import { RnfsAssetStore, RnfsFileSystem } from './files';
import { AndroidHttpPort } from './http';
import { AppStateLifecycle, HardwareBackAction } from './lifecycle';
import { AndroidMethodChannelPort } from './methodChannel';
import { AndroidTcpPort } from './net';
import { AndroidRuntimePermissions } from './permissions';
import { AndroidPing } from './ping';
import { AsyncStoragePreferenceStore } from './preferences';
import { KeychainSecureStore } from './secureStore';
import NativeVelmora from './specs/NativeVelmora';
import { LinkingUrlLauncher } from './urlLauncher';
import { AndroidVpnService } from './vpnService';
import { NativeWebViewPort } from './webView';
import { AndroidWorkerPort, type AndroidWorkerPrograms } from './worker';

/**
 * The platform of the phone: each port on the library that serves it, or on the app's own native
 * module where no library does (HTTP, TCP probes, ping, the VPN permission, the method channels,
 * the web view's cookies). Every adapter is handed its library here and nowhere else.
 *
 * The worker programs come from the entry: they are app code, which this layer does not import.
 */
export function createAndroidPlatform(workerPrograms: AndroidWorkerPrograms): DevicePlatform {
  const files = new RnfsFileSystem(Rnfs);
  const ping = new AndroidPing(NativeVelmora);
  const tcp = new AndroidTcpPort(NativeVelmora);
  return {
    // One database of its own, rather than the library's shared legacy one.
    preferences: new AsyncStoragePreferenceStore(createAsyncStorage('velmora-preferences')),
    secureStore: new KeychainSecureStore(Keychain),
    http: new AndroidHttpPort(NativeVelmora),
    files,
    assets: new RnfsAssetStore(Rnfs, files),
    tcp,
    ping,
    // In-process: the phone has no web workers, and the programs' probes run natively anyway.
    workers: new AndroidWorkerPort(workerPrograms, { ping, tcp }),
    channels: new AndroidMethodChannelPort(NativeVelmora),
    vpn: new AndroidVpnService(NativeVelmora),
    permissions: new AndroidRuntimePermissions(PermissionsAndroid, Number(Platform.Version)),
    urlLauncher: new LinkingUrlLauncher(Linking),
    lifecycle: new AppStateLifecycle(AppState),
    // With no screen taking the back action, BackHandler's default leaves the app, as a phone should.
    backAction: new HardwareBackAction(BackHandler),
    webView: new NativeWebViewPort(WebView, NativeVelmora),
  };
}
