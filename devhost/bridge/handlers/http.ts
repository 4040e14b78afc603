import type { BaseServices } from '../../base';
import type { httpCalls } from '../../../src/platform/bridge/sections/http';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof httpCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
