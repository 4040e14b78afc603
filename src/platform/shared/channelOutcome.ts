import type { ChannelErrorWire, ChannelOutcome } from '../bridge/sections/channel';
import { checkCodecValue, CodecError, MissingPluginException, PlatformException, type CodecValue } from '../methodChannel';

/** A channel error in the form that crosses the bridge. */
export function encodeChannelError(error: unknown): ChannelErrorWire {
  if (error instanceof MissingPluginException) return { type: 'missingPlugin', code: 'missingPlugin', message: error.message };
  if (error instanceof CodecError) return { type: 'codec', code: 'codec', message: error.message };
  if (error instanceof PlatformException) {
    const wire: ChannelErrorWire = { type: 'platform', code: error.code, message: error.message };
    const details = codecOrUndefined(error.details);
    if (details !== undefined) wire.details = details;
    return wire;
  }
  return { type: 'platform', code: 'error', message: error instanceof Error ? error.message : String(error) };
}

/** Details outside the codec are dropped rather than turning the whole answer into a fault. */
function codecOrUndefined(value: unknown): CodecValue | undefined {
  if (value === undefined) return undefined;
  try {
    return checkCodecValue(value, 'details');
  } catch {
    return undefined;
  }
}

export function decodeChannelError(wire: ChannelErrorWire, channel: string, method: string): Error {
  switch (wire.type) {
    case 'missingPlugin':
      return new MissingPluginException(channel, method);
    case 'codec':
      return new CodecError(wire.message);
    case 'platform':
      return new PlatformException(wire.code, wire.message, wire.details);
  }
}

/** Settles a channel answer into the outcome the bridge carries; never rejects. */
export function toOutcome(answer: Promise<CodecValue>): Promise<ChannelOutcome> {
  return answer.then(
    (result): ChannelOutcome => ({ ok: true, result }),
    (error: unknown): ChannelOutcome => ({ ok: false, error: encodeChannelError(error) }),
  );
}

export function fromOutcome(outcome: ChannelOutcome, channel: string, method: string): CodecValue {
  if (outcome.ok) return outcome.result;
  throw decodeChannelError(outcome.error, channel, method);
}

/** The bridge itself failed (the other end went away, or answered out of protocol). Channel
 * callers handle `PlatformException` already, so that is what they get, under its own code. */
export function unavailable(error: unknown): PlatformException {
  return new PlatformException('unavailable', `the other side of the channel did not answer: ${error instanceof Error ? error.message : String(error)}`);
}
