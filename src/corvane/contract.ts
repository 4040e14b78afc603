import type { CodecValue } from '../platform/methodChannel';

/**
 * The one description of the "corvane" channel between the client and the native core: every
 * method, what the client sends with it and what the native side answers. The client's
 * `ClashChannel`, the device host's end of the core command and the tests are all typed from it.
 */
export const CORVANE_CHANNEL = 'corvane';

/** What "applyConfig" always carries: six entries, in this order. */
export interface ApplyConfigArgs {
  [key: string]: CodecValue;
  clashHome: string;
  profilePath: string;
  countryDBPath: string;
  groupName: string;
  proxyName: string;
  allowStartFromIOSSettings: boolean;
}

export interface PatchSelectorArgs {
  [key: string]: CodecValue;
  groupName: string;
  proxyName: string;
}

export type CoreMode = 'rule' | 'global';

export interface SetModelArgs {
  [key: string]: CodecValue;
  model: CoreMode;
}

/** "getProxyDelay": a URL test of one proxy through the core. With "url" null the core uses the
 * url-test URL of the profile (the first automatic group holding the proxy, else the first
 * automatic group, else http://www.gstatic.com/generate_204); with "timeout" null 5,000 ms. */
export interface ProxyDelayArgs {
  [key: string]: CodecValue;
  proxyName: string;
  url: string | null;
  /** Milliseconds, 1 to 30,000, or null. */
  timeout: number | null;
}

/** "getGroupDelay": a URL test of every member of one group, side by side. With "url" null the
 * group's own url (else the profile's, as for one proxy). */
export interface GroupDelayArgs {
  [key: string]: CodecValue;
  groupName: string;
  url: string | null;
  /** Milliseconds, 1 to 30,000, or null. */
  timeout: number | null;
}

/** Milliseconds of one URL test, or null when it failed or timed out. */
export type DelayAnswer = number | null;

/** The core's traffic: totals in bytes since the core process began, and the rate of the last
 * second in bytes per second. */
export interface TrafficAnswer {
  [key: string]: CodecValue;
  upTotal: number;
  downTotal: number;
  up: number;
  down: number;
}

export interface ConvertYamlArgs {
  [key: string]: CodecValue;
  /** The absolute path of the profile file (not its text). */
  yaml: string;
}

/** Client → native calls. `answer` is what a well-behaved native side sends back; the client
 * still checks every answer's kind, since the native side is outside it. */
export interface CorvaneMethods {
  /** True exactly when the core and its VPN tunnel run at this moment. */
  isClashRunning: { args: undefined; answer: boolean };
  /** Keeps the configuration for the next start (and may apply it at once while running). */
  applyConfig: { args: ApplyConfigArgs; answer: boolean | null };
  /** True once the core runs and the device's traffic goes through the tunnel. */
  startClash: { args: undefined; answer: boolean };
  /** The core and the tunnel are stopped when the answer arrives; its value is not used. */
  stopClash: { args: undefined; answer: boolean | null };
  /** The profile at the path, as the text of one JSON object (`ConvertedProfile`), or null when
   * the file cannot be read or is not a Clash configuration. */
  convertYaml2Json: { args: ConvertYamlArgs; answer: string | null };
  /** True when the selector group of that name now uses the named proxy. */
  patchSelector: { args: PatchSelectorArgs; answer: boolean };
  /** Switches the running core's routing mode. */
  setModel: { args: SetModelArgs; answer: boolean };
  /** Delay of one proxy of the last kept configuration (running or not); null when the test
   * failed or timed out. An unknown proxy is an error answer ("bad_args"). */
  getProxyDelay: { args: ProxyDelayArgs; answer: DelayAnswer };
  /** Delay of each member of a group, by member name; null when no such group is kept. */
  getGroupDelay: { args: GroupDelayArgs; answer: { [member: string]: DelayAnswer } | null };
  /** Traffic totals and the current rate. */
  getTraffic: { args: undefined; answer: TrafficAnswer };
  /** The connections open through the core at this moment. */
  getConnectionCount: { args: undefined; answer: number };
}

export type CorvaneMethodName = keyof CorvaneMethods;

export const CORVANE_METHOD_NAMES: readonly CorvaneMethodName[] = [
  'isClashRunning',
  'applyConfig',
  'startClash',
  'stopClash',
  'convertYaml2Json',
  'patchSelector',
  'setModel',
  'getProxyDelay',
  'getGroupDelay',
  'getTraffic',
  'getConnectionCount',
];

/** Native → client calls. */
export interface CorvaneIncoming {
  /** Answered with null when no callback is registered under the key, else with 1. */
  callbackWithKey: { args: { callbackKey: string; params: { [key: string]: CodecValue } }; answer: null | 1 };
}

/** The callback key under which the native side reports that the core stopped without being
 * asked to (it died, or its tunnel went away); its params are `ClashStoppedParams`. */
export const CLASH_STOPPED_CALLBACK = 'clashStopped';

export interface ClashStoppedParams {
  [key: string]: CodecValue;
  /** A short text for the console, never shown as it is to the user. */
  reason: string;
}

/** One proxy as the converter reports it: at least these keys ("port" where known). */
export interface ConvertedProxy {
  name: string;
  type: string;
  server: string;
  port?: number;
  [key: string]: unknown;
}

/** One group as the converter reports it. */
export interface ConvertedGroup {
  name: string;
  type: string;
  proxies: string[];
  url?: string;
  interval?: number;
  [key: string]: unknown;
}

/** The converter's JSON object. The client adds "file-path" itself. */
export interface ConvertedProfile {
  mode: string;
  'log-level': string;
  proxies: ConvertedProxy[];
  'proxy-groups': ConvertedGroup[];
  rules: string[];
  port?: number;
  'socks-port'?: number;
  'mixed-port'?: number;
  'allow-lan'?: boolean;
  'external-controller'?: string;
}

/** The core's built-in selector of global mode. */
export const GLOBAL_GROUP = 'GLOBAL';
