import type { BridgeClient } from '../bridge/client';
import { BridgeError } from '../bridge/protocol';
import type { AppParams, AppResult } from '../bridge/schema';
import type { WireRequestError, WireTextResponse } from '../bridge/sections/http';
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
import { closedClientError, describeRequestError, prepareRequestBody, requestErrorMessage } from '../shared/httpSupport';

type Method = 'GET' | 'POST';
type WireResponse = Extract<AppResult<'http.request'>, { ok: true }>['response'];

/**
 * The preview's HTTP: every request is made by a client on the device host, because a page can
 * neither read Set-Cookie nor stop at a 302 to see its Location. What comes back is rebuilt into
 * the port's own types, so the app cannot tell this adapter from the phone's.
 */
export class WebHttpPort implements HttpPort {
  constructor(private readonly bridge: BridgeClient) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    const { logger, ...settings } = options;
    const client = new WebHttpClient(new HostClient(this.bridge, { ...settings, raw: false }));
    return logger ? withRequestLogging(client, logger) : client;
  }

  createRawClient(options: Omit<HttpClientOptions, 'cookieJar' | 'logger'> = {}): RawHttpClient {
    return new WebRawHttpClient(new HostClient(this.bridge, { ...options, raw: true }));
  }
}

class WebHttpClient implements HttpClient {
  constructor(private readonly host: HostClient) {}

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return toResponse('GET', await this.host.request('GET', url, options?.headers));
  }

  async post(url: string, body: string | object, options?: HttpRequestOptions): Promise<HttpResponse> {
    const prepared = prepareRequestBody(body, options?.headers);
    return toResponse('POST', await this.host.request('POST', url, prepared.headers, prepared.text));
  }

  cookies(url?: string): Promise<HttpCookie[]> {
    return this.host.cookies(url);
  }

  close(): Promise<void> {
    return this.host.close();
  }
}

class WebRawHttpClient implements RawHttpClient {
  constructor(private readonly host: HostClient) {}

  async get(url: string, options?: HttpRequestOptions): Promise<RawHttpResponse> {
    const wire = await this.host.request('GET', url, options?.headers);
    if (!('bodyBase64' in wire)) throw unexpectedAnswer('GET');
    return { status: wire.status, headers: new HttpHeaders(wire.headers), bytes: fromBase64(wire.bodyBase64), url: wire.url };
  }

  close(): Promise<void> {
    return this.host.close();
  }
}

/**
 * This page's handle on one client of the device host. The host side is made on first use and
 * made again after the bridge dropped: a restarted host has forgotten the old one.
 */
class HostClient {
  private id: Promise<number> | undefined;
  private closed = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly settings: AppParams<'http.createClient'>,
  ) {
    this.stopListening = bridge.onClose(() => {
      this.id = undefined;
    });
  }

  async request(method: Method, url: string, headers?: Record<string, string>, body?: string): Promise<WireResponse> {
    if (this.closed) throw closedClientError(method);
    let result: AppResult<'http.request'>;
    try {
      const clientId = await this.clientId();
      result = await this.bridge.call('http.request', { clientId, method, url, headers, body: body === undefined ? undefined : { text: body } });
    } catch (error) {
      throw bridgeFault(method, error);
    }
    if (!result.ok) throw fromWireError(result.error);
    return result.response;
  }

  async cookies(url?: string): Promise<HttpCookie[]> {
    // Until the first request there is no host client, and so no cookie.
    const pending = this.closed ? undefined : this.id;
    if (!pending) return [];
    try {
      return await this.bridge.call('http.cookies', { clientId: await pending, url });
    } catch (error) {
      throw bridgeFault('cookie lookup', error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    const pending = this.id;
    this.id = undefined;
    if (!pending) return;
    try {
      await this.bridge.call('http.closeClient', { clientId: await pending });
    } catch {
      // The host is gone or never made the client; either way nothing is left to free.
    }
  }

  private clientId(): Promise<number> {
    if (!this.id) {
      const created = this.bridge.call('http.createClient', this.settings).then((result) => result.clientId);
      this.id = created;
      created.catch(() => {
        if (this.id === created) this.id = undefined;
      });
    }
    return this.id;
  }
}

function toResponse(method: Method, wire: WireResponse): HttpResponse {
  if (!('bodyText' in wire)) throw unexpectedAnswer(method);
  return fromWireResponse(wire);
}

function fromWireResponse(wire: WireTextResponse): HttpResponse {
  // The host only says isJson for a body that parsed there, so this parse cannot fail.
  return {
    status: wire.status,
    headers: new HttpHeaders(wire.headers),
    bodyText: wire.bodyText,
    isJson: wire.isJson,
    data: wire.isJson ? (JSON.parse(wire.bodyText) as unknown) : wire.bodyText,
    url: wire.url,
  };
}

function fromWireError(wire: WireRequestError): RequestError {
  return new RequestError({
    kind: wire.kind,
    message: wire.message,
    response: wire.response ? fromWireResponse(wire.response) : undefined,
    description: wire.description,
  });
}

function bridgeFault(what: string, error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  const kind: RequestErrorKind = error instanceof BridgeError && error.code === 'closed' ? 'connectionError' : 'unknown';
  const cause = error instanceof BridgeError ? `${error.code}: ${error.message}` : error instanceof Error ? error.name : typeof error;
  return new RequestError({
    kind,
    message: requestErrorMessage(kind),
    description: describeRequestError(kind, what, `could not be relayed through the device host (${cause})`),
  });
}

function unexpectedAnswer(method: Method): RequestError {
  return new RequestError({
    kind: 'unknown',
    message: requestErrorMessage('unknown'),
    description: describeRequestError('unknown', method, 'got an answer of the wrong form from the device host'),
  });
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
