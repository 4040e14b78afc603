export type RuntimePermission = 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface RuntimePermissions {
  /** Asks for the permission when needed and resolves with the resulting status. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}
