import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';

/**
 * Runtime permissions answered from a configured status, as on a phone where the user has
 * already decided. Tests set `status` to see how the app takes a refusal.
 */
export class DevicePermissions implements RuntimePermissions {
  status: PermissionStatus;
  private readonly log: ((line: string) => void) | undefined;

  constructor(options: { status?: PermissionStatus; log?: (line: string) => void } = {}) {
    this.status = options.status ?? 'granted';
    this.log = options.log;
  }

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.log?.(`permission ${permission}: ${this.status}`);
    return Promise.resolve(this.status);
  }
}
