import type { BaseServices } from '../../base';
import type { httpCalls, WireRawResponse, WireRequestError, WireTextResponse } from '../../../src/platform/bridge/sections/http';
import { RequestError, type HttpResponse } from '../../../src/platform/http';
import { NodeHttpClient, NodeHttpPort, NodeRawHttpClient, type HttpMethod, type SendOptions } from '../../../src/platform/node/http';
import { describeRequestError, requestErrorMessage } from '../../../src/platform/shared/httpSupport';
import type { SectionHandlers, SessionContext } from '../server';

interface OpenClient {
  sessionId: number;
  client: NodeHttpClient | NodeRawHttpClient;
}

export interface HttpService {
  /** The port the device host's own parts use for their requests. */
  readonly port: NodeHttpPort;
  /** Ids of the clients pages hold open, for one page or for all. */
  openClientIds(sessionId?: number): number[];
}

/** The phone's HTTP stack: the page's clients live here, one set per page. */
export function create(base: BaseServices): { handlers: SectionHandlers<typeof httpCalls>; service: HttpService } {
  const clients = new Map<number, OpenClient>();
  let nextId = 1;
  // Every client here, the page's and the host's own, keeps the same bound on what one answer may
  // cost the host, and the adapter's overall deadline.
  const limits = { maxBodyBytes: base.host.maxResponseBytes };

  function owned(ctx: SessionContext, id: number): OpenClient {
    const open = clients.get(id);
    if (!open) throw new Error(`no HTTP client ${id} is open`);
    if (open.sessionId !== ctx.id) {
      // Ids are small numbers a page could guess; another page's client holds that page's cookies.
      base.log('http', `page ${ctx.id} was refused HTTP client ${id}, which belongs to another page`);
      throw new Error(`HTTP client ${id} belongs to another page`);
    }
    return open;
  }

  async function closeClient(id: number): Promise<void> {
    const open = clients.get(id);
    if (!open) return;
    clients.delete(id);
    await open.client.close();
  }

  const handlers: SectionHandlers<typeof httpCalls> = {
    'http.createClient': ({ raw, cookieJar, connectTimeoutMs, receiveTimeoutMs }, ctx) => {
      const id = nextId++;
      const timeouts = { connectTimeoutMs, receiveTimeoutMs, ...limits };
      const client = raw ? new NodeRawHttpClient(timeouts) : new NodeHttpClient({ ...timeouts, cookieJar });
      clients.set(id, { sessionId: ctx.id, client });
      ctx.onDispose(() => closeClient(id));
      return { clientId: id };
    },

    'http.request': async ({ clientId, method, url, headers, body }, ctx) => {
      const { client } = owned(ctx, clientId);
      const options: SendOptions = {
        headers,
        body: body === undefined ? undefined : 'text' in body ? body.text : new Uint8Array(Buffer.from(body.base64, 'base64')),
      };
      try {
        if (client instanceof NodeRawHttpClient) {
          const answer = await client.send(method, url, options);
          const response: WireRawResponse = {
            status: answer.status,
            headers: answer.headers.entries(),
            // A view of the bytes, not a copy of them, on the way to their base64 text.
            bodyBase64: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength).toString('base64'),
            url: answer.url,
          };
          return { ok: true, response };
        }
        return { ok: true, response: toWireResponse(await client.send(method, url, options)) };
      } catch (error) {
        return { ok: false, error: toWireError(method, error) };
      }
    },

    'http.cookies': ({ clientId, url }, ctx) => {
      const { client } = owned(ctx, clientId);
      return client instanceof NodeHttpClient ? client.cookies(url) : [];
    },

    'http.closeClient': async ({ clientId }, ctx) => {
      // Closing twice is harmless; closing another page's client is not.
      if (clients.has(clientId)) {
        owned(ctx, clientId);
        await closeClient(clientId);
      }
      return null;
    },
  };

  const service: HttpService = {
    port: new NodeHttpPort(limits),
    openClientIds: (sessionId) =>
      [...clients].filter(([, open]) => sessionId === undefined || open.sessionId === sessionId).map(([id]) => id),
  };

  return { handlers, service };
}

function toWireResponse(response: HttpResponse): WireTextResponse {
  return {
    status: response.status,
    headers: response.headers.entries(),
    bodyText: response.bodyText,
    isJson: response.isJson,
    url: response.url,
  };
}

function toWireError(method: HttpMethod, error: unknown): WireRequestError {
  if (error instanceof RequestError) {
    return {
      kind: error.kind,
      message: error.requestMessage,
      response: error.response ? toWireResponse(error.response) : undefined,
      description: error.description,
    };
  }
  return {
    kind: 'unknown',
    message: requestErrorMessage('unknown'),
    description: describeRequestError('unknown', method, `failed on the device host (${error instanceof Error ? error.name : typeof error})`),
  };
}
