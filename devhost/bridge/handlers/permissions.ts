/*
 * Passes a page's permission request to one permission service shared by all pages and wraps the
 * status it settles on; the same service object is handed to the host's other parts.
 */
import type { BaseServices } from '../../base';
import type { permissionsCalls } from '../../../src/platform/bridge/sections/permissions';
import { DevicePermissions } from '../../../src/platform/node/permissions';
import type { SectionHandlers } from '../server';

export function create(base: BaseServices): { handlers: SectionHandlers<typeof permissionsCalls>; service: DevicePermissions } {
  const service = new DevicePermissions({ log: (line) => base.log('permissions', line) });
  return {
    handlers: {
      'permissions.request': async ({ permission }) => ({ status: await service.request(permission) }),
    },
    service,
  };
}
