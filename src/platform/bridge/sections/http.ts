import * as z from 'zod/mini';
import type { RequestErrorKind } from '../../http';
import { defineCalls } from '../protocol';

/**
 * HTTP in the preview goes out from the device host: a page cannot read a Set-Cookie header or a
 * 302's Location, and the app depends on both. The page holds a client id per client it made; the
 * host keeps the client (its pool, its time-outs, its cookie jar) until the page closes it or goes
 * away.
 */

const requestErrorKinds = [
  'badResponse',
  'connectTimeout',
  'receiveTimeout',
  'connectionError',
  'tooManyRedirects',
  'badRequest',
  'badBody',
  'unknown',
] as const satisfies readonly RequestErrorKind[];
// A kind added to the port must be added here too, or the bridge would refuse to carry it.
const _everyKindListed: Exclude<RequestErrorKind, (typeof requestErrorKinds)[number]> extends never ? true : never = true;

const clientId = z.int().check(z.nonnegative());
const headerList = z.array(z.tuple([z.string(), z.string()]));
const timeout = z.optional(z.number().check(z.nonnegative()));

/** `data` is not sent: the page parses `bodyText` again when `isJson`, which gives the same value
 * and halves what a large JSON answer costs on the bridge. */
export const wireTextResponse = z.object({
  status: z.int(),
  headers: headerList,
  bodyText: z.string(),
  isJson: z.boolean(),
  url: z.string(),
});

export const wireRawResponse = z.object({
  status: z.int(),
  headers: headerList,
  bodyBase64: z.base64(),
  url: z.string(),
});

export const wireRequestError = z.object({
  kind: z.enum(requestErrorKinds),
  message: z.optional(z.string()),
  response: z.optional(wireTextResponse),
  description: z.string(),
});

export const wireCookie = z.object({
  name: z.string(),
  value: z.string(),
  domain: z.optional(z.string()),
  path: z.optional(z.string()),
  expires: z.optional(z.string()),
  httpOnly: z.optional(z.boolean()),
  secure: z.optional(z.boolean()),
});

export type WireTextResponse = z.infer<typeof wireTextResponse>;
export type WireRawResponse = z.infer<typeof wireRawResponse>;
export type WireRequestError = z.infer<typeof wireRequestError>;

/** Calls the app makes on the device host. */
export const httpCalls = defineCalls({
  /** A raw client answers every status and returns its bodies as base64. */
  'http.createClient': {
    params: z.object({
      connectTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      cookieJar: z.optional(z.boolean()),
      raw: z.optional(z.boolean()),
    }),
    result: z.object({ clientId }),
  },
  'http.request': {
    params: z.object({
      clientId,
      method: z.enum(['GET', 'POST']),
      url: z.string(),
      headers: z.optional(z.record(z.string(), z.string())),
      body: z.optional(z.union([z.object({ text: z.string() }), z.object({ base64: z.base64() })])),
    }),
    result: z.discriminatedUnion('ok', [
      z.object({ ok: z.literal(true), response: z.union([wireTextResponse, wireRawResponse]) }),
      z.object({ ok: z.literal(false), error: wireRequestError }),
    ]),
  },
  'http.cookies': {
    params: z.object({ clientId, url: z.optional(z.string()) }),
    result: z.array(wireCookie),
  },
  'http.closeClient': {
    params: z.object({ clientId }),
    result: z.null(),
  },
});

/** Calls the device host makes on the app. */
export const httpHostCalls = defineCalls({});
