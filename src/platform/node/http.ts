import { Agent, request } from 'undici';
import { CookieJar, type Cookie } from 'tough-cookie';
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

export type HttpMethod = 'GET' | 'POST';

export interface SendOptions {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** What this adapter adds to the port's options: the bounds every one of its clients keeps. */
export interface NodeHttpLimits {
  /** The longest body taken, in bytes; a longer answer fails as `badBody` once it passes it. */
  maxBodyBytes?: number;
  /** Milliseconds one request may take in all, redirects and body included, whatever its other
   * time-outs; past it the request fails as `receiveTimeout`. */
  deadlineMs?: number;
}

/** Far above any real profile (a few MiB), and a bound on what one answer can cost. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Long enough for the largest body at a slow mobile link's pace, short enough that a server that
 * trickles forever does not keep a request, and what waits on it, pending for good. */
export const DEFAULT_DEADLINE_MS = 5 * 60 * 1000;

type TransportOptions = Omit<HttpClientOptions, 'logger'> & NodeHttpLimits;

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** One answer on the way, before the client decides what it means. */
interface Answer {
  status: number;
  headers: HttpHeaders;
  bytes: Uint8Array;
  url: string;
}

/**
 * A client's connection pool, its time-outs and its jar. Redirects are followed here rather than
 * by undici because every hop has to pass through the jar: the panel sets its session cookie on
 * the 302 that answers a sign-in, and the hop after it must already carry that cookie.
 */
class Transport {
  private readonly agent: Agent;
  private readonly maxBodyBytes: number;
  private readonly deadlineMs: number;
  private closed = false;

  constructor(
    options: TransportOptions,
    readonly jar: CookieJar | undefined,
  ) {
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    // undici reads 0 as "no limit", which is what an absent time-out means here.
    this.agent = new Agent({
      connectTimeout: options.connectTimeoutMs ?? 0,
      headersTimeout: options.receiveTimeoutMs ?? 0,
      bodyTimeout: options.receiveTimeoutMs ?? 0,
    });
  }

  async exchange(method: HttpMethod, url: string, options: SendOptions): Promise<Answer> {
    if (this.closed) throw closedClientError(method);
    const target = parseTarget(method, url);
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.deadlineMs);
    try {
      return await this.follow(method, target, options, deadline.signal);
    } catch (error) {
      if (deadline.signal.aborted && !this.closed) {
        throw new RequestError({
          kind: 'receiveTimeout',
          message: requestErrorMessage('receiveTimeout'),
          description: describeRequestError('receiveTimeout', method, `got no complete answer within ${this.deadlineMs} ms`),
        });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async follow(method: HttpMethod, first: URL, options: SendOptions, signal: AbortSignal): Promise<Answer> {
    let target = first;
    let headers = lowerCaseKeys(options.headers);
    let body = options.body;
    let currentMethod = method;
    for (let followed = 0; ; followed++) {
      const answer = await this.once(currentMethod, target, headers, body, signal);
      const next = redirectTarget(currentMethod, answer);
      if (!next) return answer;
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
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      // Credentials the caller attached were meant for the address it named; the jar keeps
      // cookies for the new address on its own.
      if (next.origin !== target.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
      target = next;
    }
  }

  async cookies(url?: string): Promise<HttpCookie[]> {
    if (!this.jar) return [];
    let found: Cookie[];
    if (url === undefined) {
      found = await this.jar.store.getAllCookies();
    } else {
      if (!URL.canParse(url)) return [];
      found = await this.jar.getCookies(url);
    }
    return found.map(toHttpCookie);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Destroy rather than drain: a request with no receive time-out may never end, and a page
    // that goes away must not keep the device host waiting for it.
    await this.agent.destroy();
  }

  private async once(method: HttpMethod, target: URL, headers: Record<string, string>, body: string | Uint8Array | undefined, signal: AbortSignal): Promise<Answer> {
    const outgoing = { ...headers };
    if (this.jar) {
      const fromJar = await this.jar.getCookieString(target.href);
      if (fromJar) outgoing.cookie = outgoing.cookie ? `${outgoing.cookie}; ${fromJar}` : fromJar;
    }
    let answer: Answer;
    try {
      const response = await request(target, { method, headers: outgoing, body, dispatcher: this.agent, signal });
      const bytes = await readBody(method, response.body, response.headers['content-length'], this.maxBodyBytes);
      answer = { status: response.statusCode, headers: toHttpHeaders(response.headers), bytes, url: target.href };
    } catch (error) {
      if (error instanceof RequestError) throw error;
      throw this.closed ? closedClientError(method) : transportError(method, error);
    }
    if (this.jar) {
      for (const setCookie of answer.headers.getAll('set-cookie')) {
        await this.jar.setCookie(setCookie, target.href, { ignoreError: true });
      }
    }
    return answer;
  }
}

/** The app's client: only a 2xx is a success, and a body declared JSON comes back parsed. */
export class NodeHttpClient implements HttpClient {
  private readonly transport: Transport;

  constructor(options: TransportOptions = {}) {
    this.transport = new Transport(options, options.cookieJar ? new CookieJar() : undefined);
  }

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('GET', url, { headers: options?.headers });
  }

  async post(url: string, body: string | object, options?: HttpRequestOptions): Promise<HttpResponse> {
    const prepared = prepareRequestBody(body, options?.headers);
    return await this.send('POST', url, { headers: prepared.headers, body: prepared.text });
  }

  /** A request with its body already on the wire form; the device host relays the page's requests through it. */
  async send(method: HttpMethod, url: string, options: SendOptions = {}): Promise<HttpResponse> {
    const answer = await this.transport.exchange(method, url, options);
    return acceptedResponse(method, decodeAnswer(answer));
  }

  cookies(url?: string): Promise<HttpCookie[]> {
    return this.transport.cookies(url);
  }

  close(): Promise<void> {
    return this.transport.close();
  }
}

/** Any status is an answer; only a failure to get one throws. */
export class NodeRawHttpClient implements RawHttpClient {
  private readonly transport: Transport;

  constructor(options: Omit<HttpClientOptions, 'cookieJar' | 'logger'> = {}) {
    this.transport = new Transport(options, undefined);
  }

  get(url: string, options?: HttpRequestOptions): Promise<RawHttpResponse> {
    return this.send('GET', url, { headers: options?.headers });
  }

  async send(method: HttpMethod, url: string, options: SendOptions = {}): Promise<RawHttpResponse> {
    const answer = await this.transport.exchange(method, url, options);
    return { status: answer.status, headers: answer.headers, bytes: answer.bytes, url: answer.url };
  }

  close(): Promise<void> {
    return this.transport.close();
  }
}

export class NodeHttpPort implements HttpPort {
  constructor(private readonly limits: NodeHttpLimits = {}) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    const { logger, ...transport } = options;
    const client = new NodeHttpClient({ ...transport, ...this.limits });
    return logger ? withRequestLogging(client, logger) : client;
  }

  createRawClient(options: Omit<HttpClientOptions, 'cookieJar' | 'logger'> = {}): RawHttpClient {
    return new NodeRawHttpClient({ ...options, ...this.limits });
  }
}

/** A body larger than the client takes: what it would cost is the fault, whatever it holds. */
function tooLarge(method: string, maxBodyBytes: number): RequestError {
  return new RequestError({
    kind: 'badBody',
    message: requestErrorMessage('badBody'),
    description: describeRequestError('badBody', method, `was answered with a body larger than the client takes (${maxBodyBytes} bytes)`),
  });
}

/**
 * The body's bytes, held once. A body that declares its length goes straight into one buffer of
 * that size; any other is kept as its pieces and joined once at the end. Reading stops, and the
 * connection with it, as soon as the body passes `maxBodyBytes`, so an endless answer costs at
 * most that much.
 */
async function readBody(method: string, body: AsyncIterable<Buffer> & { destroy(error?: Error): unknown }, declared: string | string[] | undefined, maxBodyBytes: number): Promise<Uint8Array> {
  const length = typeof declared === 'string' && /^\d+$/.test(declared) ? Number(declared) : undefined;
  if (length !== undefined && length > maxBodyBytes) {
    body.destroy();
    throw tooLarge(method, maxBodyBytes);
  }
  // Buffers of their own, never slices of Node's shared pool: the caller may keep the bytes long.
  const whole = length === undefined ? undefined : Buffer.allocUnsafeSlow(length);
  const pieces: Buffer[] = [];
  let filled = 0;
  let received = 0;
  for await (const piece of body) {
    if (received + piece.length > maxBodyBytes) {
      body.destroy();
      throw tooLarge(method, maxBodyBytes);
    }
    if (whole && pieces.length === 0 && filled + piece.length <= whole.length) {
      piece.copy(whole, filled);
      filled += piece.length;
    } else {
      pieces.push(piece);
    }
    received += piece.length;
  }
  if (whole && pieces.length === 0) return new Uint8Array(whole.buffer, 0, filled);
  // No declared length (or more than it declared, which the parser does not let through anyway).
  const out = Buffer.allocUnsafeSlow(received);
  if (whole) whole.copy(out, 0, 0, filled);
  let at = filled;
  for (const piece of pieces) {
    piece.copy(out, at);
    at += piece.length;
  }
  return new Uint8Array(out.buffer, 0, received);
}

function parseTarget(method: string, url: string): URL {
  const target = URL.canParse(url) ? new URL(url) : undefined;
  if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
    throw new RequestError({
      kind: 'badRequest',
      message: requestErrorMessage('badRequest'),
      description: describeRequestError('badRequest', method, 'has an address that is not a valid http(s) URL'),
    });
  }
  return target;
}

/** Where a redirect answer sends the request next, or undefined when it is not followed. A
 * Location that is missing or leads off the web leaves the answer to the caller as it is. */
function redirectTarget(method: HttpMethod, answer: Answer): URL | undefined {
  const follows = method === 'GET' ? REDIRECT_STATUSES.has(answer.status) : answer.status === 303;
  const location = answer.headers.get('location');
  if (!follows || location === undefined || !URL.canParse(location, answer.url)) return undefined;
  const next = new URL(location, answer.url);
  return next.protocol === 'http:' || next.protocol === 'https:' ? next : undefined;
}

function decodeAnswer(answer: Answer): DecodedAnswer {
  return decodeTextAnswer(answer, new TextDecoder().decode(answer.bytes));
}

const TRANSPORT_FAULTS: Record<string, { kind: RequestErrorKind; what: string }> = {
  UND_ERR_CONNECT_TIMEOUT: { kind: 'connectTimeout', what: 'could not connect in time' },
  ETIMEDOUT: { kind: 'connectTimeout', what: 'could not connect in time' },
  UND_ERR_HEADERS_TIMEOUT: { kind: 'receiveTimeout', what: 'got no answer in time' },
  UND_ERR_BODY_TIMEOUT: { kind: 'receiveTimeout', what: 'stopped receiving the answer body in time' },
  ECONNREFUSED: { kind: 'connectionError', what: 'was refused a connection' },
  ENOTFOUND: { kind: 'connectionError', what: 'could not resolve the host name' },
  EAI_AGAIN: { kind: 'connectionError', what: 'could not resolve the host name' },
  ECONNRESET: { kind: 'connectionError', what: 'lost the connection (reset by the other side)' },
  EPIPE: { kind: 'connectionError', what: 'lost the connection while sending' },
  EHOSTUNREACH: { kind: 'connectionError', what: 'could not reach the host' },
  ENETUNREACH: { kind: 'connectionError', what: 'could not reach the network' },
  UND_ERR_SOCKET: { kind: 'connectionError', what: 'lost the connection before the answer was complete' },
  UND_ERR_INVALID_ARG: { kind: 'badRequest', what: 'could not be sent as given (an invalid header or option)' },
  UND_ERR_NOT_SUPPORTED: { kind: 'badRequest', what: 'asked for something the client does not support' },
  UND_ERR_REQ_CONTENT_LENGTH_MISMATCH: { kind: 'badRequest', what: 'has a body that does not match its length' },
};

/**
 * Only the error's code reaches the description: the messages of Node's own errors name the host
 * and port, and the hostname is part of the address that must stay out of every text.
 */
function transportError(method: string, error: unknown): RequestError {
  const code = errorCode(error);
  const known = code === undefined ? undefined : TRANSPORT_FAULTS[code];
  if (known) {
    return new RequestError({
      kind: known.kind,
      message: requestErrorMessage(known.kind),
      description: describeRequestError(known.kind, method, `${known.what} (${code})`),
    });
  }
  const kind: RequestErrorKind = code?.startsWith('HPE_') ? 'connectionError' : 'unknown';
  const name = error instanceof Error ? error.name : typeof error;
  return new RequestError({
    kind,
    message: requestErrorMessage(kind),
    description: describeRequestError(kind, method, `failed: ${code?.startsWith('HPE_') ? 'the answer is not valid HTTP' : name} (${code ?? 'no code'})`),
  });
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // Connecting to a name with several addresses reports one failure per address.
  if (error instanceof AggregateError) return errorCode(error.errors[0]);
  const cause = (error as { cause?: unknown }).cause;
  return cause === undefined ? undefined : errorCode(cause);
}

function toHttpHeaders(raw: Record<string, string | string[] | undefined>): HttpHeaders {
  const headers = new HttpHeaders();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));
}

function toHttpCookie(cookie: Cookie): HttpCookie {
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.domain ?? undefined,
    path: cookie.path ?? undefined,
    expires: cookie.expires instanceof Date ? cookie.expires.toISOString() : undefined,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
  };
}
