import type { BaseServices } from '../../base';
import type { urlCalls } from '../../../src/platform/bridge/sections/url';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof urlCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
