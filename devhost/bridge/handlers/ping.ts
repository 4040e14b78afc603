import type { BaseServices } from '../../base';
import type { pingCalls } from '../../../src/platform/bridge/sections/ping';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof pingCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
