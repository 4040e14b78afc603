import type { BridgeClient } from '../bridge/client';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';

/** Runtime permissions of the browser preview: the device host answers as the phone would. */
export class WebRuntimePermissions implements RuntimePermissions {
  constructor(private readonly bridge: BridgeClient) {}

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    const { status } = await this.bridge.call('permissions.request', { permission });
    return status;
  }
}
