/*
 * Answers a page's greeting with a fixed host name and the caller's own session id, and writes the
 * page's log lines to the host's log under an `app:` prefix.
 */
import type { BaseServices } from '../../base';
import type { hostCalls } from '../../../src/platform/bridge/sections/host';
import type { SectionHandlers } from '../server';

export function create(base: BaseServices): { handlers: SectionHandlers<typeof hostCalls>; service: Record<string, never> } {
  return {
    handlers: {
      'host.hello': (_params, ctx) => ({ host: 'velmora-devhost', sessionId: ctx.id }),
      'host.log': ({ tag, line }) => {
        base.log(`app:${tag}`, line);
        return null;
      },
    },
    service: {},
  };
}
