import type { BaseServices } from '../../base';
import type { permissionsCalls } from '../../../src/platform/bridge/sections/permissions';
import type { SectionHandlers } from '../server';

export function create(_base: BaseServices): { handlers: SectionHandlers<typeof permissionsCalls>; service: Record<string, never> } {
  return { handlers: {}, service: {} };
}
