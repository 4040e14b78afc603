import {
  HttpHeaders,
  RequestError,
  type HttpClient,
  type HttpClientOptions,
  type HttpCookie,
  type HttpPort,
  type HttpRequestOptions,
  type HttpResponse,
  type RawHttpClient,
  type RawHttpResponse,
  type RequestErrorKind,
} from '../http';
import { withRequestLogging } from '../shared/loggingHttpClient';
import { acceptedResponse, closedClientError, decodeTextAnswer, describeRequestError, prepareRequestBody, requestErrorMessage, type DecodedAnswer } from '../shared/httpSupport';
import type { HeaderEntry, HttpAnswerSpec, HttpRequestSpec, Spec } from './specs/NativeVelmora';

type Method = 'GET' | 'POST';
type NativeHttp = Pick<Spec, 'httpCreateClient' | 'httpRequest' | 'httpCookies' | 'httpCloseClient'>;
type TransportOptions = Omit<HttpClientOptions, 'logger' | 'cookieJar'> & { cookieJar: boolean };

export interface AndroidHttpPortOptions {
  /** The most a text answer may carry; a panel's pages and JSON stay far below. */
  maxTextBytes?: number;
  /** The most a raw answer may carry: a subscription's profile with every server. */
  maxRawBytes?: number;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_TEXT_BYTES = 8 * 1024 * 1024;
const DEFAULT_MAX_RAW_BYTES = 32 * 1024 * 1024;

/** One answer on the way, before the client decides what it means. */
interface Answer {
  status: number;
  headers: HttpHeaders;
  url: string;
  location: string | undefined;
  bodyText: string | undefined;
  bodyBase64: string | undefined;
}

/**
 * The phone's HTTP over the app's native module. The module sends one request at a time and
 * never follows a redirect, so the redirect rules of the port are kept here, the same as in the
 * other adapters; its jar sees every hop, so the session cookie a panel sets on the 302 that
 * answers a sign-in goes out with the very next hop.
 */
export class AndroidHttpPort implements HttpPort {
  private readonly maxTextBytes: number;
  private readonly maxRawBytes: number;

  constructor(
    private readonly native: NativeHttp,
    options: AndroidHttpPortOptions = {},
  ) {
    this.maxTextBytes = options.maxTextBytes ?? DEFAULT_MAX_TEXT_BYTES;
    this.maxRawBytes = options.maxRawBytes ?? DEFAULT_MAX_RAW_BYTES;
  }

  createClient(options: HttpClientOptions = {}): HttpClient {
    const { logger, cookieJar, ...timeouts } = options;
    const client = new AndroidHttpClient(new Transport(this.native, { ...timeouts, cookieJar: cookieJar === true }, this.maxTextBytes));
    return logger ? withRequestLogging(client, logger) : client;
  }

  createRawClient(options: Omit<HttpClientOptions, 'cookieJar' | 'logger'> = {}): RawHttpClient {
    return new AndroidRawHttpClient(new Transport(this.native, { ...options, cookieJar: false }, this.maxRawBytes));
  }
}

class AndroidHttpClient implements HttpClient {
  constructor(private readonly transport: Transport) {}

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('GET', url, options?.headers);
  }

  async post(url: string, body: string | object, options?: HttpRequestOptions): Promise<HttpResponse> {
    const prepared = prepareRequestBody(body, options?.headers);
    return await this.send('POST', url, prepared.headers, prepared.text);
  }

  cookies(url?: string): Promise<HttpCookie[]> {
    return this.transport.cookies(url);
  }

  close(): Promise<void> {
    return this.transport.close();
  }

  private async send(method: Method, url: string, headers?: Record<string, string>, body?: string): Promise<HttpResponse> {
    const answer = await this.transport.exchange(method, url, headers, body, 'text');
    return acceptedResponse(method, decodeAnswer(answer));
  }
}

class AndroidRawHttpClient implements RawHttpClient {
  constructor(private readonly transport: Transport) {}

  async get(url: string, options?: HttpRequestOptions): Promise<RawHttpResponse> {
    const answer = await this.transport.exchange('GET', url, options?.headers, undefined, 'base64');
    if (answer.bodyBase64 === undefined) throw unexpectedAnswer('GET');
    const bytes = decodeBase64(answer.bodyBase64);
    if (!bytes) throw unexpectedAnswer('GET');
    return { status: answer.status, headers: answer.headers, bytes, url: answer.url };
  }

  close(): Promise<void> {
    return this.transport.close();
  }
}

/** One native client: made on first use, so a client that never sends costs the module nothing. */
class Transport {
  private id: Promise<number> | undefined;
  private closed = false;

  constructor(
    private readonly native: NativeHttp,
    private readonly options: TransportOptions,
    private readonly maxBodyBytes: number,
  ) {}

  async exchange(method: Method, url: string, headers: Record<string, string> | undefined, body: string | undefined, bodyAs: 'text' | 'base64'): Promise<Answer> {
    if (this.closed) throw closedClientError(method);
    if (!isHttpAddress(url)) {
      throw new RequestError({
        kind: 'badRequest',
        message: requestErrorMessage('badRequest'),
        description: describeRequestError('badRequest', method, 'has an address that is not a valid http(s) URL'),
      });
    }
    let target = url;
    let currentMethod = method;
    let currentHeaders = lowerCaseKeys(headers);
    let currentBody = body;
    for (let followed = 0; ; followed++) {
      const answer = await this.once(method, { method: currentMethod, url: target, headers: currentHeaders, body: currentBody, bodyAs });
      const follows = currentMethod === 'GET' ? REDIRECT_STATUSES.has(answer.status) : answer.status === 303;
      if (!follows || answer.location === undefined) return answer;
      if (followed === MAX_REDIRECTS) {
        throw new RequestError({
          kind: 'tooManyRedirects',
          message: requestErrorMessage('tooManyRedirects'),
          response: decodeAnswer(answer).response,
          description: describeRequestError('tooManyRedirects', method, `was redirected more than ${MAX_REDIRECTS} times in a row`),
        });
      }
      if (answer.status === 303 && currentMethod === 'POST') {
        currentMethod = 'GET';
        currentBody = undefined;
        currentHeaders = withoutHeaders(currentHeaders, ['content-type', 'content-length']);
      }
      // Credentials the caller attached were meant for the address it named; the jar keeps
      // cookies for the new address on its own.
      if (originOf(answer.location) !== originOf(target)) currentHeaders = withoutHeaders(currentHeaders, ['authorization', 'cookie']);
      target = answer.location;
    }
  }

  async cookies(url?: string): Promise<HttpCookie[]> {
    // Until the first request there is no native client, and so no cookie.
    const pending = this.closed ? undefined : this.id;
    if (!pending || !this.options.cookieJar) return [];
    let found;
    try {
      found = await this.native.httpCookies(await pending, url ?? null);
    } catch (error) {
      throw moduleFault('cookie lookup', error);
    }
    return found.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain ?? undefined,
      path: cookie.path ?? undefined,
      expires: cookie.expires ?? undefined,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
    }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = this.id;
    this.id = undefined;
    if (!pending) return;
    try {
      await this.native.httpCloseClient(await pending);
    } catch {
      // The module never made the client or has gone with its clients; nothing is left to free.
    }
  }

  private async once(method: Method, hop: { method: Method; url: string; headers: Record<string, string>; body: string | undefined; bodyAs: 'text' | 'base64' }): Promise<Answer> {
    const request: HttpRequestSpec = {
      method: hop.method,
      url: hop.url,
      headers: Object.entries(hop.headers).map(([name, value]) => ({ name, value })),
      bodyText: hop.body ?? null,
      bodyAs: hop.bodyAs,
      maxBodyBytes: this.maxBodyBytes,
    };
    let wire: HttpAnswerSpec;
    try {
      wire = await this.native.httpRequest(await this.clientId(), request);
    } catch (error) {
      // A close while the request was out rejects it natively as "closed"; whatever the module
      // said, the caller hears the client was closed.
      throw this.closed ? closedClientError(method) : moduleFault(method, error);
    }
    return {
      status: wire.status,
      headers: toHttpHeaders(wire.headers),
      url: wire.url,
      location: wire.location ?? undefined,
      bodyText: wire.bodyText ?? undefined,
      bodyBase64: wire.bodyBase64 ?? undefined,
    };
  }

  private clientId(): Promise<number> {
    if (!this.id) {
      const created = this.native.httpCreateClient({
        connectTimeoutMs: this.options.connectTimeoutMs ?? 0,
        receiveTimeoutMs: this.options.receiveTimeoutMs ?? 0,
        cookieJar: this.options.cookieJar,
      });
      this.id = created;
      // A failed creation is not kept: the next request tries again.
      created.catch(() => {
        if (this.id === created) this.id = undefined;
      });
    }
    return this.id;
  }
}

/** The native module's rejection codes, as the port's kinds. */
const NATIVE_FAULTS: Record<string, { kind: RequestErrorKind; what: string }> = {
  connectTimeout: { kind: 'connectTimeout', what: 'could not connect in time' },
  receiveTimeout: { kind: 'receiveTimeout', what: 'got no answer in time' },
  refused: { kind: 'connectionError', what: 'was refused a connection' },
  unresolved: { kind: 'connectionError', what: 'could not resolve the host name' },
  unreachable: { kind: 'connectionError', what: 'could not reach the host' },
  reset: { kind: 'connectionError', what: 'lost the connection before the answer was complete' },
  tls: { kind: 'connectionError', what: 'could not set up a secure connection' },
  protocol: { kind: 'connectionError', what: 'got an answer that is not valid HTTP' },
  badRequest: { kind: 'badRequest', what: 'could not be sent as given (an invalid address or header)' },
  tooLarge: { kind: 'badBody', what: 'was answered with a body larger than the client takes' },
  noClient: { kind: 'unknown', what: 'was made on a client the native side does not know' },
};

/**
 * Only the rejection's code reaches the description: the native message comes from Java's
 * exceptions, whose texts name the host, and the host is part of the address that must stay out
 * of every text.
 */
function moduleFault(what: string, error: unknown): RequestError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const known = typeof code === 'string' && Object.prototype.hasOwnProperty.call(NATIVE_FAULTS, code) ? NATIVE_FAULTS[code] : undefined;
  if (known) {
    return new RequestError({ kind: known.kind, message: requestErrorMessage(known.kind), description: describeRequestError(known.kind, what, `${known.what} (${String(code)})`) });
  }
  return new RequestError({
    kind: 'unknown',
    message: requestErrorMessage('unknown'),
    description: describeRequestError('unknown', what, `failed in the native module (${typeof code === 'string' ? code : 'no code'})`),
  });
}

function unexpectedAnswer(method: Method): RequestError {
  return new RequestError({
    kind: 'unknown',
    message: requestErrorMessage('unknown'),
    description: describeRequestError('unknown', method, 'got an answer of the wrong form from the native module'),
  });
}

function decodeAnswer(answer: Answer): DecodedAnswer {
  return decodeTextAnswer(answer, answer.bodyText ?? '');
}

// React Native's URL parses by regular expressions and cannot say whether an address is valid, so
// the module is the judge of the rest; this keeps anything but an absolute http(s) address from
// leaving at all.
const HTTP_ADDRESS = /^(https?):\/\/([^/?#\s@]*@)?(\[[0-9A-Fa-f:.]+\]|[^/?#\s:@[\]]+)(?::(\d*))?(?=[/?#]|$)/i;

function isHttpAddress(url: string): boolean {
  return HTTP_ADDRESS.test(url);
}

/** Scheme, host and port of an absolute http(s) address, the port made explicit, for telling
 * whether a redirect leaves the site the caller named. */
export function originOf(url: string): string | undefined {
  const match = HTTP_ADDRESS.exec(url);
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const port = match[4] ? match[4] : scheme === 'https' ? '443' : '80';
  return `${scheme}://${(match[3] ?? '').toLowerCase()}:${String(Number(port))}`;
}

function toHttpHeaders(entries: readonly HeaderEntry[]): HttpHeaders {
  return new HttpHeaders(entries.map((entry) => [entry.name, entry.value] as const));
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64_DIGITS].map((digit, value) => [digit, value]));

/** Standard base64 with or without padding, or undefined for text that is not; React Native
 * promises no `atob`. */
export function decodeBase64(text: string): Uint8Array | undefined {
  const digits = text.replace(/[\r\n]/g, '').replace(/={1,2}$/, '');
  if (digits.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const digit of digits) {
    const value = BASE64_VALUE.get(digit);
    if (value === undefined) return undefined;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}
