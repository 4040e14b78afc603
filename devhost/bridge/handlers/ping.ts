import type { BaseServices } from '../../base';
import type { pingCalls } from '../../../src/platform/bridge/sections/ping';
import { PingUnavailableError, type PingPort } from '../../../src/platform/ping';
import { IcmpPing } from '../../../src/platform/node/pingProber';
import type { SectionHandlers } from '../server';

export interface PingService {
  /** The utility the pages reach; the demo world may put its own in place. */
  port: PingPort;
}

export function create(base: BaseServices): { handlers: SectionHandlers<typeof pingCalls>; service: PingService } {
  // One prober process for every page and worker of this host, started by the first check.
  const service: PingService = { port: new IcmpPing({ log: (line) => base.log('ping', line) }) };
  let toldUnavailable = false;
  const unavailable = (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // Once is enough: a latency check asks for every server at the same moment.
    if (!toldUnavailable) base.log('ping', message);
    toldUnavailable = true;
    return { ok: false as const, error: { code: 'unavailable' as const, message } };
  };

  return {
    handlers: {
      'ping.once': async ({ host, ...options }) => {
        try {
          return { ok: true as const, event: await service.port.ping(host, options) };
        } catch (error) {
          if (error instanceof PingUnavailableError) return unavailable(error);
          const message = error instanceof Error ? error.message : String(error);
          return { ok: true as const, event: { kind: 'error' as const, error: 'unknown' as const, message } };
        }
      },
      'ping.many': async ({ hosts, ...options }) => {
        try {
          return { ok: true as const, events: await service.port.pingMany(hosts, options) };
        } catch (error) {
          if (error instanceof PingUnavailableError) return unavailable(error);
          const message = error instanceof Error ? error.message : String(error);
          return { ok: true as const, events: hosts.map(() => ({ kind: 'error' as const, error: 'unknown' as const, message })) };
        }
      },
    },
    service,
  };
}
