import * as z from 'zod/mini';
import { defineCalls } from '../protocol';
import { PROBE_LIMITS } from '../../shared/probeLimits';

const optionalCount = z.optional(z.int().check(z.nonnegative()));

export const pingEvent = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('reply'),
    ip: z.optional(z.string()),
    seq: optionalCount,
    ttl: optionalCount,
    timeMs: z.optional(z.number().check(z.nonnegative())),
  }),
  z.object({
    kind: z.literal('error'),
    error: z.enum(['requestTimedOut', 'unknownHost', 'unreachable', 'unknown']),
    message: z.string(),
  }),
  z.object({ kind: z.literal('summary'), transmitted: z.int().check(z.nonnegative()), received: z.int().check(z.nonnegative()) }),
]);

const pingOptions = {
  timeoutSeconds: z.number().check(z.positive(), z.lte(PROBE_LIMITS.pingTimeoutMaxSeconds)),
  intervalSeconds: z.number().check(z.gte(PROBE_LIMITS.pingIntervalMinSeconds), z.lte(PROBE_LIMITS.pingIntervalMaxSeconds)),
  ttl: z.int().check(z.gte(1), z.lte(255)),
};

const unavailable = z.object({ ok: z.literal(false), error: z.object({ code: z.literal('unavailable'), message: z.string() }) });

/** Calls the app makes on the device host. */
export const pingCalls = defineCalls({
  /** One echo request through the device host's ping utility: its first event, or word that the
   * utility cannot be run there. */
  'ping.once': {
    params: z.object({ host: z.string().check(z.minLength(1), z.maxLength(PROBE_LIMITS.hostMaxLength)), ...pingOptions }),
    result: z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), event: pingEvent }), unavailable]),
  },
  /** One echo request to each host with the same options, all at once: every host's first event,
   * in host order, or word that nothing can probe there. */
  'ping.many': {
    params: z.object({
      hosts: z.array(z.string().check(z.minLength(1), z.maxLength(PROBE_LIMITS.hostMaxLength))).check(z.maxLength(PROBE_LIMITS.pingBatchMaxHosts)),
      ...pingOptions,
    }),
    result: z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), events: z.array(pingEvent) }), unavailable]),
  },
});

/** Calls the device host makes on the app. */
export const pingHostCalls = defineCalls({});
