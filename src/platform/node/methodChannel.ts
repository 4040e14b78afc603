import type { CodecValue, MethodCallHandler, MethodChannel, MethodChannelPort } from '../methodChannel';
import { answerCall, checkArguments, type NativeChannelRegistry } from '../shared/channelHub';

/**
 * The app's side of the method channels, joined in-process to a native registry: what tests use,
 * and what runs inside the device host when host code plays the app. Calls go straight to the
 * native handler without crossing a thread, so they keep their order by construction; the codec
 * rules still apply so that a test catches what the real codec would refuse.
 */
export class LocalMethodChannelPort implements MethodChannelPort {
  private readonly channels = new Map<string, MethodChannel>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly detach: () => void;

  constructor(private readonly registry: NativeChannelRegistry) {
    this.detach = registry.attachApp({
      deliver: (channel, method, args) => answerCall(channel, this.handlers.get(channel), method, args),
    });
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: (method, args) => this.invoke(name, method, args),
        setMethodCallHandler: (handler) => {
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** The app went away: native calls no longer reach it. */
  dispose(): void {
    this.detach();
    this.handlers.clear();
  }

  private invoke(channel: string, method: string, args: CodecValue | undefined): Promise<CodecValue> {
    let checked: CodecValue | undefined;
    try {
      checked = checkArguments(args);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.registry.invokeFromApp(channel, method, checked);
  }
}
