import type { BaseServices } from '../../base';
import type { channelCalls } from '../../../src/platform/bridge/sections/channel';
import { MissingPluginException } from '../../../src/platform/methodChannel';
import { NativeChannelRegistry } from '../../../src/platform/shared/channelHub';
import { fromOutcome, toOutcome, unavailable } from '../../../src/platform/shared/channelOutcome';
import type { SectionHandlers, SessionContext } from '../server';

/**
 * The device host's method channels. Native code (the core command's end) registers on `service`;
 * calls from the page reach it through 'channel.invoke'.
 *
 * Native calls into the app go to one page: the newest of the open pages that have attached to
 * the channels (by installing a handler or by making a channel call). A phone runs one app
 * instance, and in the preview the newest page is the one a developer just opened or reloaded;
 * an older tab still open is only reached once the newer ones have gone away.
 */
export function create(_base: BaseServices): {
  handlers: SectionHandlers<typeof channelCalls>;
  service: NativeChannelRegistry;
  /** Runs `listener` each time the last open app page goes away: on a phone, the app's process has
   * ended, and what native code ran for it ends with it. Returns the way to stop listening. */
  onAppGone: (listener: () => void) => () => void;
} {
  const registry = new NativeChannelRegistry();
  const pages = new Map<number, SessionContext>();
  const goneListeners = new Set<() => void>();

  function attach(ctx: SessionContext): void {
    if (pages.has(ctx.id)) return;
    pages.set(ctx.id, ctx);
    ctx.onDispose(() => {
      pages.delete(ctx.id);
      if (pages.size === 0) for (const listener of [...goneListeners]) listener();
    });
  }

  function newestPage(): SessionContext | undefined {
    let newest: SessionContext | undefined;
    for (const page of pages.values()) if (!newest || page.id > newest.id) newest = page;
    return newest;
  }

  registry.attachApp({
    deliver(channel, method, args) {
      const page = newestPage();
      if (!page) return Promise.reject(new MissingPluginException(channel, method));
      // Sent at once (callApp writes to the socket before it returns), so native calls reach the
      // page in the order they were made.
      return page.callApp('channel.incoming', args === undefined ? { channel, method } : { channel, method, args }).then(
        (outcome) => fromOutcome(outcome, channel, method),
        (error: unknown) => {
          throw unavailable(error);
        },
      );
    },
  });

  return {
    handlers: {
      // No await before the dispatch: the endpoint hands calls over in arrival order, and the
      // native handler must be started in that same order.
      'channel.invoke': ({ channel, method, args }, ctx) => {
        attach(ctx);
        return toOutcome(registry.invokeFromApp(channel, method, args));
      },
      'channel.attach': (_params, ctx) => {
        attach(ctx);
        return null;
      },
    },
    service: registry,
    onAppGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
  };
}
