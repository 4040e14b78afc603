/**
 * HTTP as the app sees it. Only a 2xx answer is a success; every other outcome is a
 * `RequestError`. Redirects: a GET follows 301/302/303/307/308 at most five in a row; a POST
 * follows only a 303 (re-sent as a GET), so a 302 to a POST reaches the caller as an error.
 */

export interface HttpClientOptions {
  /** Milliseconds to establish the connection; no limit when absent. */
  connectTimeoutMs?: number;
  /** Milliseconds of silence allowed while waiting for the answer and its body; no limit when absent. */
  receiveTimeoutMs?: number;
  /** Give the client its own in-memory cookie jar: matching cookies go out with every request and
   * every answer's Set-Cookie is stored, error answers included. */
  cookieJar?: boolean;
  /** Sees method and full address, status, or error description; never a header or a body. */
  logger?: RequestLogger;
}

export interface RequestLogger {
  onRequest(method: string, url: string): void;
  onResponse(method: string, url: string, status: number): void;
  onError(method: string, url: string, description: string): void;
}

/** Header lookup in any letter case; a header sent several times keeps every value. */
export class HttpHeaders {
  private readonly map = new Map<string, string[]>();

  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of entries) this.append(name, value);
  }

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const list = this.map.get(key);
    if (list) list.push(value);
    else this.map.set(key, [value]);
  }

  /** The first value of the header, or undefined. */
  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase())?.[0];
  }

  getAll(name: string): string[] {
    return [...(this.map.get(name.toLowerCase()) ?? [])];
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  /** Every (lower-cased name, value) pair in arrival order per name. */
  entries(): [string, string][] {
    const out: [string, string][] = [];
    for (const [name, values] of this.map) for (const value of values) out.push([name, value]);
    return out;
  }
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /** The body exactly as received, decoded as UTF-8. */
  bodyText: string;
  /** True when the answer declared a JSON content type and its body parsed as JSON. */
  isJson: boolean;
  /** The parsed body when `isJson`, otherwise the body text. */
  data: unknown;
  /** The address that finally answered, after redirects. */
  url: string;
}

export type RequestErrorKind =
  | 'badResponse'
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'tooManyRedirects'
  | 'badRequest'
  | 'badBody'
  | 'unknown';

/**
 * A failed request: an optional message for the user, the answer when there was one, and a text
 * description of the whole error. Neither text ever carries a header value or a body.
 */
export class RequestError extends Error {
  readonly kind: RequestErrorKind;
  readonly requestMessage: string | undefined;
  readonly response: HttpResponse | undefined;
  readonly description: string;

  constructor(init: { kind: RequestErrorKind; message?: string; response?: HttpResponse; description: string }) {
    super(init.message ?? init.description);
    this.name = 'RequestError';
    this.kind = init.kind;
    this.requestMessage = init.message;
    this.response = init.response;
    this.description = init.description;
  }

  override toString(): string {
    return this.description;
  }
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
}

export interface HttpCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expires?: string;
  httpOnly?: boolean;
  secure?: boolean;
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** A string body is sent as is; an object is sent as JSON with content-type application/json. */
  post(url: string, body: string | object, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Cookies in this client's jar that would be sent to `url`, or every cookie when absent. */
  cookies(url?: string): Promise<HttpCookie[]>;
  /** Frees what the client holds; further requests fail. */
  close(): Promise<void>;
}

export interface RawHttpResponse {
  status: number;
  headers: HttpHeaders;
  bytes: Uint8Array;
  url: string;
}

/** A plain client: any status is an answer, the body comes as bytes; only transport faults throw `RequestError`. */
export interface RawHttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<RawHttpResponse>;
  close(): Promise<void>;
}

export interface HttpPort {
  createClient(options?: HttpClientOptions): HttpClient;
  createRawClient(options?: Omit<HttpClientOptions, 'cookieJar' | 'logger'>): RawHttpClient;
}
