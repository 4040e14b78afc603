import { MyCookieManager } from '../cookieManager';
import { AppPreferences } from '../../Config/appPreferences';
import { ConfigInfo } from '../../Config/ConfigInfo';
import { parseSettings } from '../../Config/settings';
import { configModelFromJson } from '../../Common/config_model';
import type { HttpClient, HttpClientOptions, HttpPort, RawHttpClient } from '../../platform/http';
import { NodeHttpPort } from '../../platform/node/http';
import type { LoadingOverlay } from '../../platform/overlay';
import type { StoredValue } from '../../platform/preferences';
import { InMemoryPreferences } from '../../platform/shared/memoryStore';

export type OverlayCall = { kind: 'show' | 'dismiss' | 'success' | 'error' | 'toast'; text?: string };

/** The overlay as a list of the calls made on it, in order. */
export class RecordingOverlay implements LoadingOverlay {
  readonly calls: OverlayCall[] = [];
  isShowing = false;

  show(status?: string): void {
    this.calls.push({ kind: 'show', text: status });
    this.isShowing = true;
  }

  dismiss(): void {
    this.calls.push({ kind: 'dismiss' });
    this.isShowing = false;
  }

  showSuccess(text: string): void {
    this.flash('success', text);
  }

  showError(text: string): void {
    this.flash('error', text);
  }

  showToast(text: string): void {
    this.flash('toast', text);
  }

  /** The calls after the last spinner, i.e. how the latest attempt ended. */
  get outcome(): OverlayCall[] {
    const lastShow = this.calls.map((call) => call.kind).lastIndexOf('show');
    return this.calls.slice(lastShow + 1);
  }

  /** Whether a spinner is still up: the shown texts go by themselves, a spinner does not. */
  get spinnerLeftUp(): boolean {
    return this.calls.at(-1)?.kind === 'show';
  }

  private flash(kind: OverlayCall['kind'], text: string): void {
    this.calls.push({ kind, text });
    this.isShowing = true;
  }
}

/** The Node HTTP port, with the options of every client made on it and every address asked. */
export class RecordingHttpPort implements HttpPort {
  readonly clientOptions: HttpClientOptions[] = [];
  readonly addresses: string[] = [];
  private readonly inner = new NodeHttpPort();

  createClient(options: HttpClientOptions = {}): HttpClient {
    this.clientOptions.push(options);
    const client = this.inner.createClient(options);
    return {
      get: (url, more) => {
        this.addresses.push(`GET ${url}`);
        return client.get(url, more);
      },
      post: (url, body, more) => {
        this.addresses.push(`POST ${url}`);
        return client.post(url, body, more);
      },
      cookies: (url) => client.cookies(url),
      close: () => client.close(),
    };
  }

  createRawClient(options?: Omit<HttpClientOptions, 'cookieJar' | 'logger'>): RawHttpClient {
    return this.inner.createRawClient(options);
  }
}

export interface SessionWorld {
  config: ConfigInfo;
  prefs: AppPreferences;
  plain: InMemoryPreferences;
  secure: InMemoryPreferences;
  overlay: RecordingOverlay;
  http: RecordingHttpPort;
  /** The panel session's cookie holder, as the root makes one per app run. */
  cookies: MyCookieManager;
}

/** `ConfigInfo` as a fresh process has it after the launch step, and the two stores as `main` wires them. */
export async function sessionWorld(options: {
  panelBaseUrl: string;
  allowCleartext?: boolean;
  /** The remote configuration's text; none fetched when absent. */
  configuration?: string;
  stored?: Record<string, string>;
  storedSecure?: Record<string, string>;
}): Promise<SessionWorld> {
  const config = new ConfigInfo(parseSettings({ VELMORA_ALLOW_CLEARTEXT: options.allowCleartext ? '1' : '0' }).app);
  config.panelBaseUrl = options.panelBaseUrl;
  if (options.configuration !== undefined) config.configModel = configModelFromJson(options.configuration);
  const entries = (values: Record<string, string> = {}) =>
    Object.fromEntries(Object.entries(values).map(([key, value]): [string, StoredValue] => [key, { kind: 'string', value }]));
  const plain = new InMemoryPreferences({ entries: entries(options.stored) });
  const secure = new InMemoryPreferences({ entries: entries(options.storedSecure) });
  const prefs = new AppPreferences(plain, secure, new Set([config.sspPwdKey, config.sspUserInfoKey]));
  await prefs.load();
  return { config, prefs, plain, secure, overlay: new RecordingOverlay(), http: new RecordingHttpPort(), cookies: new MyCookieManager() };
}
