import { z } from 'zod';
import { defineCalls } from '../protocol';
import { PROBE_LIMITS } from '../../shared/probeLimits';

export const netErrorCode = z.enum(['timeout', 'refused', 'unresolved', 'unreachable', 'reset', 'other']);

/** Calls the app makes on the device host. */
export const netCalls = defineCalls({
  /** Opens a TCP connection from the device host; a failed connect is a result, not a fault. */
  'net.connect': {
    params: z.object({
      host: z.string().min(1).max(PROBE_LIMITS.hostMaxLength),
      port: z.number().int().min(1).max(65535),
      timeoutMs: z.number().int().min(1).max(PROBE_LIMITS.connectTimeoutMaxMs),
    }),
    result: z.discriminatedUnion('ok', [
      z.object({ ok: z.literal(true), connectionId: z.number().int().nonnegative() }),
      z.object({ ok: z.literal(false), error: z.object({ code: netErrorCode, message: z.string() }) }),
    ]),
  },
  /** Closes a connection this page opened; an id that is gone already is no error. */
  'net.close': {
    params: z.object({ connectionId: z.number().int().nonnegative() }),
    result: z.null(),
  },
});

/** Calls the device host makes on the app. */
export const netHostCalls = defineCalls({});
