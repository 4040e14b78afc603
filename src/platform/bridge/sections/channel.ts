import * as z from 'zod/mini';
import type { CodecValue } from '../../methodChannel';
import { defineCalls, hasOnlyKeys } from '../protocol';

/** What the standard method-call codec carries; numbers must be integers. Checked on both ends,
 * so a value the phone's codec would refuse is refused here too instead of arriving rounded. */
export const codecValue: z.ZodMiniType<CodecValue, CodecValue> = z.lazy(() =>
  z.union([z.null(), z.boolean(), z.int(), z.string(), z.array(codecValue), z.record(z.string(), codecValue)]),
);

/** True for a value `codecValue` takes as it is, without its schema: the once-a-second readings
 * are small maps of counts, and the schema's union tried kind by kind costs more than the call. */
export function isCodecValue(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isSafeInteger(value);
    case 'object': {
      if (value === null) return true;
      // Deep values go to the schema, which says where they went wrong.
      if (depth > 32) return false;
      if (Array.isArray(value)) return value.every((item) => isCodecValue(item, depth + 1));
      if (Object.getPrototypeOf(value) !== Object.prototype) return false;
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
        if (key === '__proto__' || !isCodecValue((value as Record<string, unknown>)[key], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

function isName(value: unknown): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= 256;
}

/** `channelCall` as it takes a call unchanged. */
function isPlainChannelCall(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const call = value as { channel?: unknown; method?: unknown; args?: unknown };
  if (!isName(call.channel) || !isName(call.method)) return false;
  if (!('args' in call)) return hasOnlyKeys(call, 2);
  return call.args !== undefined && isCodecValue(call.args) && hasOnlyKeys(call, 3);
}

/** `channelOutcome` as it takes a successful answer unchanged. */
function isPlainOkOutcome(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const outcome = value as { ok?: unknown; result?: unknown };
  return outcome.ok === true && 'result' in outcome && isCodecValue(outcome.result) && hasOnlyKeys(outcome, 2);
}

const channelCall = z.object({
  channel: z.string().check(z.minLength(1), z.maxLength(256)),
  method: z.string().check(z.minLength(1), z.maxLength(256)),
  /** Absent when the caller sent no arguments (which is not the same as sending null). */
  args: z.optional(codecValue),
});

/** How a failed channel call travels: the kind of error and what it carried. */
export const channelErrorWire = z.object({
  type: z.enum(['platform', 'missingPlugin', 'codec']),
  code: z.string(),
  message: z.string(),
  details: z.optional(codecValue),
});

/** A channel call's outcome. Failures of the call itself are results, not bridge faults. */
export const channelOutcome = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), result: codecValue }),
  z.object({ ok: z.literal(false), error: channelErrorWire }),
]);

export type ChannelErrorWire = z.infer<typeof channelErrorWire>;
export type ChannelOutcome = z.infer<typeof channelOutcome>;

/** Calls the app makes on the device host. */
export const channelCalls = defineCalls({
  /** A call on a method channel, answered by the device host's native handler for it. */
  'channel.invoke': { params: channelCall, result: channelOutcome, quickParams: isPlainChannelCall, quickResult: isPlainOkOutcome },
  /** Makes this page the app that the device host's native calls reach. A page does it when it
   * installs a handler; any 'channel.invoke' does it too. */
  'channel.attach': { params: z.object({}), result: z.null() },
});

/** Calls the device host makes on the app. */
export const channelHostCalls = defineCalls({
  /** A call the native side makes on a channel, answered by the app's handler for it. */
  'channel.incoming': { params: channelCall, result: channelOutcome, quickParams: isPlainChannelCall, quickResult: isPlainOkOutcome },
});
