import type { CallTable, ParamsOf, ResultOf } from './protocol';
import { hostCalls, hostHostCalls } from './sections/host';
import { prefsCalls, prefsHostCalls } from './sections/prefs';
import { httpCalls, httpHostCalls } from './sections/http';
import { filesCalls, filesHostCalls } from './sections/files';
import { netCalls, netHostCalls } from './sections/net';
import { pingCalls, pingHostCalls } from './sections/ping';
import { channelCalls, channelHostCalls } from './sections/channel';
import { vpnCalls, vpnHostCalls } from './sections/vpn';
import { permissionsCalls, permissionsHostCalls } from './sections/permissions';
import { urlCalls, urlHostCalls } from './sections/url';
import { webviewCalls, webviewHostCalls } from './sections/webview';

/** Every call the app makes on the device host, with its params and result schema. */
export const appToHost = {
  ...hostCalls,
  ...prefsCalls,
  ...httpCalls,
  ...filesCalls,
  ...netCalls,
  ...pingCalls,
  ...channelCalls,
  ...vpnCalls,
  ...permissionsCalls,
  ...urlCalls,
  ...webviewCalls,
} satisfies CallTable;

/** Every call the device host makes on the app. */
export const hostToApp = {
  ...hostHostCalls,
  ...prefsHostCalls,
  ...httpHostCalls,
  ...filesHostCalls,
  ...netHostCalls,
  ...pingHostCalls,
  ...channelHostCalls,
  ...vpnHostCalls,
  ...permissionsHostCalls,
  ...urlHostCalls,
  ...webviewHostCalls,
} satisfies CallTable;

export type AppToHost = typeof appToHost;
export type HostToApp = typeof hostToApp;
export type AppCallName = Extract<keyof AppToHost, string>;
export type HostCallName = Extract<keyof HostToApp, string>;
export type AppParams<M extends AppCallName> = ParamsOf<AppToHost, M>;
export type AppResult<M extends AppCallName> = ResultOf<AppToHost, M>;

/** The path of the bridge's WebSocket on the device host. */
export const BRIDGE_PATH = '/bridge';
