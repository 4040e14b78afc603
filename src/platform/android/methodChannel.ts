import type { ChannelErrorWire, ChannelOutcome } from '../bridge/sections/channel';
import { checkCodecValue, CodecError, type CodecValue, type MethodChannel, type MethodChannelPort } from '../methodChannel';
import { answerCall, AppChannels } from '../shared/channelHub';
import { fromOutcome, toOutcome, unavailable } from '../shared/channelOutcome';
import type { ChannelCallEvent, Spec } from './specs/NativeVelmora';

type NativeChannel = Pick<Spec, 'channelInvoke' | 'channelAttach' | 'channelAnswer' | 'onChannelCall'>;

const ERROR_TYPES: ReadonlySet<string> = new Set(['platform', 'missingPlugin', 'codec']);

/**
 * The outcome the module answered, read strictly: the native side is outside the app, and a
 * value it got wrong must fail this call rather than reach the caller in a shape it does not
 * expect.
 */
function readOutcome(json: string): ChannelOutcome {
  const parsed = JSON.parse(json) as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new TypeError('the outcome is not an object');
  const outcome = parsed as { ok?: unknown; result?: unknown; error?: unknown };
  if (outcome.ok === true) {
    if (!('result' in outcome)) throw new TypeError('the outcome has no result');
    return { ok: true, result: checkCodecValue(outcome.result, 'result') };
  }
  const error = outcome.error as Partial<Record<keyof ChannelErrorWire, unknown>> | null | undefined;
  if (outcome.ok !== false || typeof error !== 'object' || error === null) throw new TypeError('the outcome is neither an answer nor an error');
  if (typeof error.type !== 'string' || !ERROR_TYPES.has(error.type) || typeof error.code !== 'string' || typeof error.message !== 'string') {
    throw new TypeError('the error of the outcome lacks its type, code or message');
  }
  const wire: ChannelErrorWire = { type: error.type as ChannelErrorWire['type'], code: error.code, message: error.message };
  if (error.details !== undefined) wire.details = checkCodecValue(error.details, 'details');
  return { ok: false, error: wire };
}

/**
 * The method channels of the phone, over the app's native module. Codec values cross as JSON text
 * (see the module's spec for why), and every outcome in the same form the device host's bridge
 * carries, so both adapters read answers and errors alike.
 *
 * The module's methods are queued to its thread in the order they are called, and it starts the
 * native side of each call in that order, so nothing here may put a wait between a call being
 * made and its message being sent.
 */
export class AndroidMethodChannelPort implements MethodChannelPort {
  private readonly channels = new AppChannels((channel, method, args) => this.invoke(channel, method, args));

  constructor(private readonly native: NativeChannel) {
    // Listening before attaching: a call the native side makes as soon as it knows the app is
    // there finds the listener in place. The subscription lasts as long as the app.
    native.onChannelCall((call) => this.incoming(call));
    native.channelAttach();
  }

  channel(name: string): MethodChannel {
    return this.channels.channel(name);
  }

  private invoke(channel: string, method: string, args: CodecValue | undefined): Promise<CodecValue> {
    let sent: Promise<string>;
    try {
      sent = this.native.channelInvoke(channel, method, args === undefined ? null : JSON.stringify(args));
    } catch (error) {
      return Promise.reject(unavailable(error));
    }
    return sent.then(
      (json) => {
        let outcome: ChannelOutcome;
        try {
          outcome = readOutcome(json);
        } catch (error) {
          throw unavailable(error);
        }
        return fromOutcome(outcome, channel, method);
      },
      (error: unknown) => {
        throw unavailable(error);
      },
    );
  }

  private incoming(call: ChannelCallEvent): void {
    let answer: Promise<CodecValue>;
    try {
      const args = call.argumentsJson === null ? undefined : checkCodecValue(JSON.parse(call.argumentsJson) as unknown, 'arguments');
      answer = answerCall(call.channel, this.channels.handler(call.channel), call.method, args);
    } catch (error) {
      answer = Promise.reject(error instanceof CodecError ? error : new CodecError(`the arguments cannot be read: ${error instanceof Error ? error.message : String(error)}`));
    }
    void toOutcome(answer)
      .then((outcome) => this.native.channelAnswer(call.callId, JSON.stringify(outcome)))
      .catch((error: unknown) => {
        // The native caller is left waiting; its own time-out is what ends the wait.
        console.warn(`[channel] the answer to ${call.channel}.${call.method} could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      });
  }
}
