import type { BaseServices } from '../../base';
import type { filesCalls } from '../../../src/platform/bridge/sections/files';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof filesCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
