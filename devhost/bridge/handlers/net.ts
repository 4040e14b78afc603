import type { BaseServices } from '../../base';
import type { netCalls } from '../../../src/platform/bridge/sections/net';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof netCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
