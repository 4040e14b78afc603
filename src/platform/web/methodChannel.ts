import type { BridgeClient } from '../bridge/client';
import type { ChannelOutcome } from '../bridge/sections/channel';
import type { CodecValue, MethodChannel, MethodChannelPort } from '../methodChannel';
import { answerCall, AppChannels } from '../shared/channelHub';
import { fromOutcome, toOutcome, unavailable } from '../shared/channelOutcome';

/**
 * The method channels of the browser preview: every call crosses the bridge to the device host,
 * whose native handlers answer it. One WebSocket carries the calls in the order they are made and
 * the host starts its handlers in arrival order, so nothing here may put a wait between a call
 * being made and its message being sent.
 */
export class WebMethodChannelPort implements MethodChannelPort {
  private readonly channels = new AppChannels(
    (channel, method, args) => this.invoke(channel, method, args),
    () => this.introduce(),
  );
  /** Whether the host knows this page as the app on the current connection. */
  private attached = false;

  constructor(private readonly bridge: BridgeClient) {
    bridge.handle('channel.incoming', ({ channel, method, args }) => this.incoming(channel, method, args));
    // A host that comes back does not know this page yet; the next channel call (or handler)
    // introduces it again.
    bridge.onClose(() => {
      this.attached = false;
    });
  }

  channel(name: string): MethodChannel {
    return this.channels.channel(name);
  }

  private invoke(channel: string, method: string, args: CodecValue | undefined): Promise<CodecValue> {
    // The host attaches the page that makes a channel call.
    this.attached = true;
    const params = args === undefined ? { channel, method } : { channel, method, args };
    return this.bridge.call('channel.invoke', params).then(
      (outcome) => fromOutcome(outcome, channel, method),
      (error: unknown) => {
        this.attached = false;
        throw unavailable(error);
      },
    );
  }

  /** A handler was installed: the host must know this page before it can call it. */
  private introduce(): void {
    if (this.attached) return;
    this.attached = true;
    void this.bridge.call('channel.attach', {}).catch((error: unknown) => {
      // No host right now; the next channel call introduces the page when one is back.
      this.attached = false;
      console.warn('[channel] the device host is not reachable yet:', error instanceof Error ? error.message : String(error));
    });
  }

  private incoming(channel: string, method: string, args: CodecValue | undefined): Promise<ChannelOutcome> {
    return toOutcome(answerCall(channel, this.channels.handler(channel), method, args));
  }
}
