import { isCleartextAllowed } from '../Config/cleartext';
import { RequestError, type HttpPort } from '../platform/http';
import { decodeJsonObject, JsonFormatError, JsonTypeError, optBool, optInt, optRecord, optString, type JsonMap } from './json';

// The remote client configuration: the document the configuration server hands out at every
// launch. Every field of every record is optional; `fromJson` reads the keys in the order they are
// declared here and `toJson` writes every one of them back in that order, absent ones as null.

export class Extend {
  readonly url: string | undefined;
  readonly title: string | undefined;

  constructor(init: { url?: string | undefined; title?: string | undefined } = {}) {
    this.url = init.url;
    this.title = init.title;
  }

  static fromJson(map: JsonMap): Extend {
    return new Extend({ url: optString(map, 'url'), title: optString(map, 'title') });
  }

  toJson(): JsonMap {
    return { url: this.url ?? null, title: this.title ?? null };
  }
}

export class MktV1 {
  readonly enableUdp: boolean | undefined;
  readonly encryptType: string | undefined;
  readonly remotePort: number | undefined;
  readonly remoteServer: string | undefined;

  constructor(
    init: { enableUdp?: boolean | undefined; encryptType?: string | undefined; remotePort?: number | undefined; remoteServer?: string | undefined } = {},
  ) {
    this.enableUdp = init.enableUdp;
    this.encryptType = init.encryptType;
    this.remotePort = init.remotePort;
    this.remoteServer = init.remoteServer;
  }

  static fromJson(map: JsonMap): MktV1 {
    return new MktV1({
      enableUdp: optBool(map, 'enable_udp'),
      encryptType: optString(map, 'encrypt_type'),
      remotePort: optInt(map, 'remote_port'),
      remoteServer: optString(map, 'remote_server'),
    });
  }

  toJson(): JsonMap {
    return {
      enable_udp: this.enableUdp ?? null,
      encrypt_type: this.encryptType ?? null,
      remote_port: this.remotePort ?? null,
      remote_server: this.remoteServer ?? null,
    };
  }
}

export class CustomDnsServer {
  readonly dnsPort: number | undefined;
  readonly dnsServer: string | undefined;

  constructor(init: { dnsPort?: number | undefined; dnsServer?: string | undefined } = {}) {
    this.dnsPort = init.dnsPort;
    this.dnsServer = init.dnsServer;
  }

  static fromJson(map: JsonMap): CustomDnsServer {
    return new CustomDnsServer({ dnsPort: optInt(map, 'dns_port'), dnsServer: optString(map, 'dns_server') });
  }

  toJson(): JsonMap {
    return { dns_port: this.dnsPort ?? null, dns_server: this.dnsServer ?? null };
  }
}

export class CustomCdnServer {
  readonly cdnPort: number | undefined;
  readonly cdnProtocolType: string | undefined;
  readonly cdnServer: string | undefined;

  constructor(init: { cdnPort?: number | undefined; cdnProtocolType?: string | undefined; cdnServer?: string | undefined } = {}) {
    this.cdnPort = init.cdnPort;
    this.cdnProtocolType = init.cdnProtocolType;
    this.cdnServer = init.cdnServer;
  }

  static fromJson(map: JsonMap): CustomCdnServer {
    return new CustomCdnServer({
      cdnPort: optInt(map, 'cdn_port'),
      cdnProtocolType: optString(map, 'cdn_protocol_type'),
      cdnServer: optString(map, 'cdn_server'),
    });
  }

  toJson(): JsonMap {
    return { cdn_port: this.cdnPort ?? null, cdn_protocol_type: this.cdnProtocolType ?? null, cdn_server: this.cdnServer ?? null };
  }
}

export interface ConfigModelInit {
  apiUrl?: string | undefined;
  authUrl?: string | undefined;
  customCdnServer?: CustomCdnServer | undefined;
  customDnsServer?: CustomDnsServer | undefined;
  httpServer?: string | undefined;
  mktV1?: MktV1 | undefined;
  payUrl?: string | undefined;
  s5Server?: string | undefined;
  subUrl?: string | undefined;
  extend?: Extend | undefined;
}

/** The document's top level. Only `apiUrl` (the panel base address) and `subUrl` (the fallback
 * base of the subscription address) are used; the rest is kept as the server sent it. */
export class ConfigModel {
  readonly apiUrl: string | undefined;
  readonly authUrl: string | undefined;
  readonly customCdnServer: CustomCdnServer | undefined;
  readonly customDnsServer: CustomDnsServer | undefined;
  readonly httpServer: string | undefined;
  readonly mktV1: MktV1 | undefined;
  readonly payUrl: string | undefined;
  readonly s5Server: string | undefined;
  readonly subUrl: string | undefined;
  readonly extend: Extend | undefined;

  constructor(init: ConfigModelInit = {}) {
    this.apiUrl = init.apiUrl;
    this.authUrl = init.authUrl;
    this.customCdnServer = init.customCdnServer;
    this.customDnsServer = init.customDnsServer;
    this.httpServer = init.httpServer;
    this.mktV1 = init.mktV1;
    this.payUrl = init.payUrl;
    this.s5Server = init.s5Server;
    this.subUrl = init.subUrl;
    this.extend = init.extend;
  }

  static fromJson(map: JsonMap): ConfigModel {
    return new ConfigModel({
      apiUrl: optString(map, 'api_url'),
      authUrl: optString(map, 'auth_url'),
      customCdnServer: optRecord(map, 'custom_cdn_server', (m) => CustomCdnServer.fromJson(m)),
      customDnsServer: optRecord(map, 'custom_dns_server', (m) => CustomDnsServer.fromJson(m)),
      httpServer: optString(map, 'http_server'),
      mktV1: optRecord(map, 'mkt_v1', (m) => MktV1.fromJson(m)),
      payUrl: optString(map, 'pay_url'),
      s5Server: optString(map, 's5_server'),
      subUrl: optString(map, 'sub_url'),
      extend: optRecord(map, 'extend', (m) => Extend.fromJson(m)),
    });
  }

  toJson(): JsonMap {
    return {
      api_url: this.apiUrl ?? null,
      auth_url: this.authUrl ?? null,
      custom_cdn_server: this.customCdnServer?.toJson() ?? null,
      custom_dns_server: this.customDnsServer?.toJson() ?? null,
      http_server: this.httpServer ?? null,
      mkt_v1: this.mktV1?.toJson() ?? null,
      pay_url: this.payUrl ?? null,
      s5_server: this.s5Server ?? null,
      sub_url: this.subUrl ?? null,
      extend: this.extend?.toJson() ?? null,
    };
  }
}

/** Decodes the document; fails with `JsonFormatError` when it is not JSON and with `JsonTypeError`
 * when it is not an object or a field has the wrong kind. */
export function configModelFromJson(text: string): ConfigModel {
  return ConfigModel.fromJson(decodeJsonObject(text));
}

// The fetch.

/** What the fetch reads and writes; `ConfigInfo` is one. */
export interface RemoteConfigTarget {
  readonly configServerUrl: string;
  readonly defaultPanelUrl: string;
  readonly allowCleartext: boolean;
  panelBaseUrl: string;
  configModel: ConfigModel;
}

export type RemoteConfigErrorKind = 'network' | 'status' | 'format' | 'insecure';

/**
 * Why the configuration could not be had. `userMessage` is for the launch screen; `message` is for
 * the console. Neither ever holds a piece of the answer's body.
 */
export class RemoteConfigError extends Error {
  readonly kind: RemoteConfigErrorKind;
  readonly userMessage: string;

  constructor(kind: RemoteConfigErrorKind, userMessage: string, description: string, cause?: unknown) {
    super(`remote configuration: ${description}`, cause === undefined ? undefined : { cause });
    this.name = 'RemoteConfigError';
    this.kind = kind;
    this.userMessage = userMessage;
  }
}

/** Connect and receive limits of the fetch; a launch never hangs on a silent server. */
export const REMOTE_CONFIG_TIMEOUT_MS = 10_000;

export interface GetTrueUrlOptions {
  /** Both the connect and the receive time-out, in milliseconds. */
  timeoutMs?: number;
}

/**
 * Fetches the remote configuration and, once the whole document has parsed and its panel address
 * has passed the cleartext rule, stores it in `target` and points the panel base address at its
 * `api_url` (the default panel address when it names none). A failure stores nothing.
 */
export async function getTrueUrl(target: RemoteConfigTarget, http: HttpPort, options: GetTrueUrlOptions = {}): Promise<void> {
  const timeout = options.timeoutMs ?? REMOTE_CONFIG_TIMEOUT_MS;
  const client = http.createClient({ connectTimeoutMs: timeout, receiveTimeoutMs: timeout });
  let bodyText: string;
  try {
    bodyText = (await client.get(target.configServerUrl)).bodyText;
  } catch (error) {
    throw requestFailure(error);
  } finally {
    // Nothing is left to do with a client that will not close; the fetch's outcome stands.
    await client.close().catch(() => undefined);
  }

  let model: ConfigModel;
  try {
    model = configModelFromJson(bodyText);
  } catch (error) {
    if (error instanceof JsonFormatError || error instanceof JsonTypeError) {
      throw new RemoteConfigError('format', '配置服务器返回的数据有误，请稍后重试', error.message, error);
    }
    throw error;
  }

  // The panel address decides where the subscriber's password is sent.
  if (model.apiUrl !== undefined && !isCleartextAllowed(model.apiUrl, target.allowCleartext)) {
    throw new RemoteConfigError(
      'insecure',
      '配置中的服务器地址未加密，已拒绝使用，请联系客服',
      '"api_url" is a plain http address of a host off this device and cleartext is not allowed',
    );
  }

  target.configModel = model;
  target.panelBaseUrl = model.apiUrl ?? target.defaultPanelUrl;
}

function requestFailure(error: unknown): RemoteConfigError {
  if (!(error instanceof RequestError)) {
    const what = error instanceof Error ? error.name : 'unknown failure';
    return new RemoteConfigError('network', '无法连接配置服务器，请检查网络后重试', `request failed (${what})`, error);
  }
  switch (error.kind) {
    case 'badResponse': {
      const status = error.response?.status;
      return new RemoteConfigError(
        'status',
        status === undefined ? '配置服务器暂时不可用，请稍后重试' : `配置服务器暂时不可用（HTTP ${status}），请稍后重试`,
        error.description,
        error,
      );
    }
    case 'badBody':
      // Declared as JSON and did not parse: the same fault as a body that is not JSON.
      return new RemoteConfigError('format', '配置服务器返回的数据有误，请稍后重试', error.description, error);
    case 'connectTimeout':
    case 'receiveTimeout':
      return new RemoteConfigError('network', '连接配置服务器超时，请检查网络后重试', error.description, error);
    case 'connectionError':
    case 'tooManyRedirects':
    case 'badRequest':
    case 'unknown':
      return new RemoteConfigError('network', '无法连接配置服务器，请检查网络后重试', error.description, error);
  }
}
