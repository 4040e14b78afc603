import * as z from 'zod/mini';
import type { CodecValue } from '../../methodChannel';
import { defineCalls } from '../protocol';

/** What the standard method-call codec carries; numbers must be integers. Checked on both ends,
 * so a value the phone's codec would refuse is refused here too instead of arriving rounded. */
export const codecValue: z.ZodMiniType<CodecValue, CodecValue> = z.lazy(() =>
  z.union([z.null(), z.boolean(), z.int(), z.string(), z.array(codecValue), z.record(z.string(), codecValue)]),
);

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
  'channel.invoke': { params: channelCall, result: channelOutcome },
  /** Makes this page the app that the device host's native calls reach. A page does it when it
   * installs a handler; any 'channel.invoke' does it too. */
  'channel.attach': { params: z.object({}), result: z.null() },
});

/** Calls the device host makes on the app. */
export const channelHostCalls = defineCalls({
  /** A call the native side makes on a channel, answered by the app's handler for it. */
  'channel.incoming': { params: channelCall, result: channelOutcome },
});
