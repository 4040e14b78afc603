import type { BaseServices } from '../../base';
import type { pingCalls } from '../../../src/platform/bridge/sections/ping';
import { PingUnavailableError, type PingPort } from '../../../src/platform/ping';
import { SystemPing } from '../../../src/platform/node/ping';
import type { SectionHandlers } from '../server';

export interface PingService {
  /** The utility the pages reach; the demo world may put its own in place. */
  port: PingPort;
}

export function create(base: BaseServices): { handlers: SectionHandlers<typeof pingCalls>; service: PingService } {
  const service: PingService = { port: new SystemPing() };
  let toldUnavailable = false;

  return {
    handlers: {
      'ping.once': async ({ host, ...options }) => {
        try {
          return { ok: true as const, event: await service.port.ping(host, options) };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          if (error instanceof PingUnavailableError) {
            // Once is enough: a latency check asks for every server at the same moment.
            if (!toldUnavailable) base.log('ping', message);
            toldUnavailable = true;
            return { ok: false as const, error: { code: 'unavailable' as const, message } };
          }
          return { ok: true as const, event: { kind: 'error' as const, error: 'unknown' as const, message } };
        }
      },
    },
    service,
  };
}
