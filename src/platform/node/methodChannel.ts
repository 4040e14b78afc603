import type { CodecValue, MethodChannel, MethodChannelPort } from '../methodChannel';
import { answerCall, AppChannels, type NativeChannelRegistry } from '../shared/channelHub';

/**
 * The app's side of the method channels, joined in-process to a native registry: what tests use,
 * and what runs inside the device host when host code plays the app. Calls go straight to the
 * native handler without crossing a thread, so they keep their order by construction; the codec
 * rules still apply so that a test catches what the real codec would refuse.
 */
export class LocalMethodChannelPort implements MethodChannelPort {
  private readonly channels = new AppChannels((channel, method, args) => this.invoke(channel, method, args));
  private readonly detach: () => void;

  constructor(private readonly registry: NativeChannelRegistry) {
    this.detach = registry.attachApp({
      deliver: (channel, method, args) => answerCall(channel, this.channels.handler(channel), method, args),
    });
  }

  channel(name: string): MethodChannel {
    return this.channels.channel(name);
  }

  /** The app went away: native calls no longer reach it. */
  dispose(): void {
    this.detach();
    this.channels.clearHandlers();
  }

  private invoke(channel: string, method: string, args: CodecValue | undefined): Promise<CodecValue> {
    return this.registry.invokeFromApp(channel, method, args);
  }
}
