import { isCleartextAllowed } from './cleartext';
import { parseUrl } from '../platform/shared/url';

/**
 * The build's settings. On the phone they are compiled in; in the browser preview the device host
 * reads them from its environment when it starts and hands them to the page. Every setting has a
 * default that serves the embedded demo, so a fresh checkout runs without any.
 */

export interface AppSettings {
  /** Where the remote client configuration is fetched (plain HTTP, port 2020, path "/auth"). */
  configServerUrl: string;
  /** Panel base address used when the remote configuration names none. */
  defaultPanelUrl: string;
  /** The support-chat service's base address. */
  crispUrl: string;
  /** The support-chat service's website identifier (a UUID). */
  crispWebsiteId: string;
  /** The e-mail the support chat is given when no account information is stored. */
  crispPlaceholderEmail: string;
  /** The provider's explicit opt-in to plain-HTTP panels and configuration servers off this device. */
  allowCleartext: boolean;
}

export interface HostSettings {
  /** The device host's port on 127.0.0.1. */
  port: number;
  /** Where the device host keeps the phone's data between runs. */
  dataDir: string;
  /** Non-web URL schemes that count as installed apps in the preview (none by default). */
  installedAppSchemes: string[];
  /** Whether `VELMORA_CONFIG_SERVER_URL` was given, so that no demo configuration server starts. */
  configServerGiven: boolean;
  /** Whether `VELMORA_CRISP_URL` was given; otherwise the chat is the device host's demo page. */
  crispUrlGiven: boolean;
  /** The longest response body the device host's HTTP clients take, in bytes; a longer one fails. */
  maxResponseBytes: number;
}

export const DEMO_CONFIG_PORT = 2020;

/**
 * Every setting's default, written here only: the parser falls back to it when the variable is
 * unset or blank, and the README's settings table shows it (its test reads the README and holds
 * the two together).
 */
export const SETTING_DEFAULTS = {
  VELMORA_CONFIG_SERVER_URL: `http://127.0.0.1:${DEMO_CONFIG_PORT}/auth`,
  VELMORA_DEFAULT_PANEL_URL: 'http://127.0.0.1:2021',
  // A path on the device host's own origin, which is known only once it listens.
  VELMORA_CRISP_URL: '/demo/crisp',
  VELMORA_CRISP_WEBSITE_ID: '4b0c8f3e-2d6a-4c1b-9e7f-5a3d2c1b0e9f',
  VELMORA_CRISP_PLACEHOLDER_EMAIL: 'guest@velmora.app',
  VELMORA_PORT: '8787',
  VELMORA_DATA_DIR: '.devhost-data',
  VELMORA_ALLOW_CLEARTEXT: '0',
  VELMORA_INSTALLED_APPS: '',
  // Far above any real profile, and a bound on what one endless or hostile answer can cost.
  VELMORA_MAX_RESPONSE_MIB: '64',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

export class SettingsError extends Error {
  readonly setting: string;

  constructor(setting: string, message: string) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
    this.setting = setting;
  }
}

type Env = Record<string, string | undefined>;

/** The variable as given, or the setting's default when it is unset or blank. */
function readText(env: Env, name: SettingName, fallback: string = SETTING_DEFAULTS[name]): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function readUrl(env: Env, name: SettingName, rule: 'any' | 'origin', fallback?: string): string {
  const text = readText(env, name, fallback);
  const url = parseUrl(text);
  if (url === undefined) {
    throw new SettingsError(name, `"${text}" is not a valid address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(name, `"${text}" must be an http or https address`);
  }
  if (url.username || url.password) throw new SettingsError(name, 'the address must not carry a user name or password');
  if (rule === 'origin') {
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
      throw new SettingsError(name, `"${text}" must be an origin without a path`);
    }
    return url.origin;
  }
  return text;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** Reads every setting, refusing a malformed one with an error that names it. `hostOrigin` is the
 * device host's own address, under which the demo chat page lives. */
export function parseSettings(env: Env, hostOrigin?: string): { app: AppSettings; host: HostSettings } {
  const cleartextText = readText(env, 'VELMORA_ALLOW_CLEARTEXT');
  if (cleartextText !== '0' && cleartextText !== '1') throw new SettingsError('VELMORA_ALLOW_CLEARTEXT', `"${cleartextText}" must be 0 or 1`);
  const allowCleartext = cleartextText === '1';

  // These two decide where the subscriber's password goes, so they must be HTTPS unless they
  // stay on this device or the provider has opted in to cleartext.
  const configServerUrl = readUrl(env, 'VELMORA_CONFIG_SERVER_URL', 'any');
  if (!isCleartextAllowed(configServerUrl, allowCleartext)) {
    throw new SettingsError('VELMORA_CONFIG_SERVER_URL', `"${configServerUrl}" must be an https address (or set VELMORA_ALLOW_CLEARTEXT=1)`);
  }
  const defaultPanelUrl = readUrl(env, 'VELMORA_DEFAULT_PANEL_URL', 'origin');
  if (!isCleartextAllowed(defaultPanelUrl, allowCleartext)) {
    throw new SettingsError('VELMORA_DEFAULT_PANEL_URL', `"${defaultPanelUrl}" must be an https address (or set VELMORA_ALLOW_CLEARTEXT=1)`);
  }

  const portText = readText(env, 'VELMORA_PORT');
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError('VELMORA_PORT', `"${portText}" is not a port number (0-65535)`);
  }
  const port = Number(portText);

  const crispFallback = `${hostOrigin ?? `http://127.0.0.1:${port}`}${SETTING_DEFAULTS.VELMORA_CRISP_URL}`;
  const crispUrl = readUrl(env, 'VELMORA_CRISP_URL', 'any', crispFallback).replace(/\/+$/, '');

  const crispWebsiteId = readText(env, 'VELMORA_CRISP_WEBSITE_ID');
  if (!UUID.test(crispWebsiteId)) throw new SettingsError('VELMORA_CRISP_WEBSITE_ID', `"${crispWebsiteId}" is not a UUID`);

  const crispPlaceholderEmail = readText(env, 'VELMORA_CRISP_PLACEHOLDER_EMAIL');
  if (!EMAIL.test(crispPlaceholderEmail)) {
    throw new SettingsError('VELMORA_CRISP_PLACEHOLDER_EMAIL', `"${crispPlaceholderEmail}" is not an e-mail address`);
  }

  const dataDir = readText(env, 'VELMORA_DATA_DIR');

  const installedAppSchemes = readText(env, 'VELMORA_INSTALLED_APPS')
    .split(',')
    .map((scheme) => scheme.trim().toLowerCase())
    .filter((scheme) => scheme !== '');
  for (const scheme of installedAppSchemes) {
    if (!SCHEME.test(scheme)) throw new SettingsError('VELMORA_INSTALLED_APPS', `"${scheme}" is not a URL scheme`);
  }

  const responseText = readText(env, 'VELMORA_MAX_RESPONSE_MIB');
  if (!/^\d+$/.test(responseText) || Number(responseText) < 1 || Number(responseText) > 4096) {
    throw new SettingsError('VELMORA_MAX_RESPONSE_MIB', `"${responseText}" is not a size in MiB (1-4096)`);
  }
  const maxResponseBytes = Number(responseText) * 1024 * 1024;

  return {
    app: { configServerUrl, defaultPanelUrl, crispUrl, crispWebsiteId, crispPlaceholderEmail, allowCleartext },
    host: {
      port,
      dataDir,
      installedAppSchemes,
      configServerGiven: (env.VELMORA_CONFIG_SERVER_URL ?? '').trim() !== '',
      crispUrlGiven: (env.VELMORA_CRISP_URL ?? '').trim() !== '',
      maxResponseBytes,
    },
  };
}

/** The global under which the device host hands the settings to the preview page. */
export const SETTINGS_GLOBAL = '__VELMORA_SETTINGS__';
