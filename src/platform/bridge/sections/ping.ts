import { z } from 'zod';
import { defineCalls } from '../protocol';
import { PROBE_LIMITS } from '../../shared/probeLimits';

const optionalCount = z.number().int().nonnegative().optional();

export const pingEvent = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('reply'),
    ip: z.string().optional(),
    seq: optionalCount,
    ttl: optionalCount,
    timeMs: z.number().nonnegative().optional(),
  }),
  z.object({
    kind: z.literal('error'),
    error: z.enum(['requestTimedOut', 'unknownHost', 'unreachable', 'unknown']),
    message: z.string(),
  }),
  z.object({ kind: z.literal('summary'), transmitted: z.number().int().nonnegative(), received: z.number().int().nonnegative() }),
]);

const pingOptions = {
  timeoutSeconds: z.number().positive().max(PROBE_LIMITS.pingTimeoutMaxSeconds),
  intervalSeconds: z.number().min(PROBE_LIMITS.pingIntervalMinSeconds).max(PROBE_LIMITS.pingIntervalMaxSeconds),
  ttl: z.number().int().min(1).max(255),
};

const unavailable = z.object({ ok: z.literal(false), error: z.object({ code: z.literal('unavailable'), message: z.string() }) });

/** Calls the app makes on the device host. */
export const pingCalls = defineCalls({
  /** One echo request through the device host's ping utility: its first event, or word that the
   * utility cannot be run there. */
  'ping.once': {
    params: z.object({ host: z.string().min(1).max(PROBE_LIMITS.hostMaxLength), ...pingOptions }),
    result: z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), event: pingEvent }), unavailable]),
  },
  /** One echo request to each host with the same options, all at once: every host's first event,
   * in host order, or word that nothing can probe there. */
  'ping.many': {
    params: z.object({
      hosts: z.array(z.string().min(1).max(PROBE_LIMITS.hostMaxLength)).max(PROBE_LIMITS.pingBatchMaxHosts),
      ...pingOptions,
    }),
    result: z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), events: z.array(pingEvent) }), unavailable]),
  },
});

/** Calls the device host makes on the app. */
export const pingHostCalls = defineCalls({});
