import * as z from 'zod/mini';
import { defineCalls } from '../protocol';
import { PROBE_LIMITS } from '../../shared/probeLimits';

export const netErrorCode = z.enum(['timeout', 'refused', 'unresolved', 'unreachable', 'reset', 'other']);

const target = z.object({
  host: z.string().check(z.minLength(1), z.maxLength(PROBE_LIMITS.hostMaxLength)),
  port: z.int().check(z.gte(1), z.lte(65535)),
  timeoutMs: z.int().check(z.gte(1), z.lte(PROBE_LIMITS.connectTimeoutMaxMs)),
});

const failure = z.object({ ok: z.literal(false), error: z.object({ code: netErrorCode, message: z.string() }) });

/** A connect's duration in milliseconds, as the device host measured it next to the socket. */
const connectMs = z.number().check(z.nonnegative());

/** Calls the app makes on the device host. */
export const netCalls = defineCalls({
  /** Opens a TCP connection from the device host; a failed connect is a result, not a fault. */
  'net.connect': {
    params: target,
    result: z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), connectionId: z.int().check(z.nonnegative()), connectMs }), failure]),
  },
  /** Connects, times the connect and closes at once, in one call: the latency probe. */
  'net.probe': {
    params: target,
    result: z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), connectMs }), failure]),
  },
  /** Closes a connection this page opened; an id that is gone already is no error. */
  'net.close': {
    params: z.object({ connectionId: z.int().check(z.nonnegative()) }),
    result: z.null(),
  },
});

/** Calls the device host makes on the app. */
export const netHostCalls = defineCalls({});
