import type { BaseServices } from '../../base';
import type { prefsCalls } from '../../../src/platform/bridge/sections/prefs';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof prefsCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
