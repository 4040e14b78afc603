import { isCleartextAllowed } from '../Config/cleartext';
import { RequestError, type HttpPort } from '../platform/http';
import { boolean, fieldTable, int, nested, recordClass, text, type RecordInit } from './decode';
import { decodeJsonObject, JsonFormatError, JsonTypeError, type JsonMap } from './json';
import { errorText } from './errorText';

// The remote client configuration: the document the configuration server hands out at every
// launch. Every field of every record is optional; each record checks its keys in the order its
// table declares them and `toJson` writes every one of them back in that order, absent ones as null.

const EXTEND_FIELDS = fieldTable([
  ['url', 'url', text],
  ['title', 'title', text],
]);

export class Extend extends recordClass(EXTEND_FIELDS) {
  static fromJson(map: JsonMap): Extend {
    return new Extend(Extend.fieldsFrom(map));
  }
}

const MKT_V1_FIELDS = fieldTable([
  ['enable_udp', 'enableUdp', boolean],
  ['encrypt_type', 'encryptType', text],
  ['remote_port', 'remotePort', int],
  ['remote_server', 'remoteServer', text],
]);

export class MktV1 extends recordClass(MKT_V1_FIELDS) {
  static fromJson(map: JsonMap): MktV1 {
    return new MktV1(MktV1.fieldsFrom(map));
  }
}

const CUSTOM_DNS_SERVER_FIELDS = fieldTable([
  ['dns_port', 'dnsPort', int],
  ['dns_server', 'dnsServer', text],
]);

export class CustomDnsServer extends recordClass(CUSTOM_DNS_SERVER_FIELDS) {
  static fromJson(map: JsonMap): CustomDnsServer {
    return new CustomDnsServer(CustomDnsServer.fieldsFrom(map));
  }
}

const CUSTOM_CDN_SERVER_FIELDS = fieldTable([
  ['cdn_port', 'cdnPort', int],
  ['cdn_protocol_type', 'cdnProtocolType', text],
  ['cdn_server', 'cdnServer', text],
]);

export class CustomCdnServer extends recordClass(CUSTOM_CDN_SERVER_FIELDS) {
  static fromJson(map: JsonMap): CustomCdnServer {
    return new CustomCdnServer(CustomCdnServer.fieldsFrom(map));
  }
}

const CONFIG_FIELDS = fieldTable([
  ['api_url', 'apiUrl', text],
  ['auth_url', 'authUrl', text],
  ['custom_cdn_server', 'customCdnServer', nested(CustomCdnServer)],
  ['custom_dns_server', 'customDnsServer', nested(CustomDnsServer)],
  ['http_server', 'httpServer', text],
  ['mkt_v1', 'mktV1', nested(MktV1)],
  ['pay_url', 'payUrl', text],
  ['s5_server', 's5Server', text],
  ['sub_url', 'subUrl', text],
  ['extend', 'extend', nested(Extend)],
]);

export type ConfigModelInit = RecordInit<typeof CONFIG_FIELDS>;

/** The document's top level. Only `apiUrl` (the panel base address) and `subUrl` (the fallback
 * base of the subscription address) are used; the rest is kept as the server sent it. */
export class ConfigModel extends recordClass(CONFIG_FIELDS) {
  static fromJson(map: JsonMap): ConfigModel {
    return new ConfigModel(ConfigModel.fieldsFrom(map));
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
    return new RemoteConfigError('network', '无法连接配置服务器，请检查网络后重试', `request failed (${errorText(error, 'kind')})`, error);
  }
  switch (error.kind) {
    case 'badResponse': {
      // The status is for the console (the description names it), not for the subscriber.
      return new RemoteConfigError('status', '配置服务器暂时不可用，请稍后重试', error.description, error);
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
