import type { BaseServices } from '../../base';
import type { vpnCalls } from '../../../src/platform/bridge/sections/vpn';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof vpnCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
