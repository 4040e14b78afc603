import type { Permission, PermissionStatus as AndroidPermissionStatus, Rationale } from 'react-native';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';

/** What this adapter uses of React Native's `PermissionsAndroid`. */
export interface PermissionsAndroidSource {
  request(permission: Permission, rationale?: Rationale): Promise<AndroidPermissionStatus>;
}

const WRITE_EXTERNAL_STORAGE: Permission = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** Android 13: the system stopped granting the storage permission to anyone. */
const NO_STORAGE_PERMISSION_FROM_SDK = 33;

const STATUS: Record<AndroidPermissionStatus, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

type Log = (line: string) => void;

/**
 * Runtime permissions on React Native's `PermissionsAndroid`.
 *
 * "storage" is the shared-storage write permission. Everything the app keeps lives in its own
 * files directory, which needs no permission on any Android version, so nothing the app does
 * depends on the answer. Up to Android 12 the permission still exists and the user is asked, as
 * the app always has (the manifest declares it with `maxSdkVersion="32"`); from Android 13 on
 * the system answers every request with "never ask again" without showing anything, which would
 * report a refusal of something that no longer exists, so the answer there is granted: the app
 * has all the storage it uses.
 */
export class AndroidRuntimePermissions implements RuntimePermissions {
  private readonly log: Log;

  constructor(
    private readonly permissions: PermissionsAndroidSource,
    private readonly sdkVersion: number,
    options: { log?: Log } = {},
  ) {
    this.log = options.log ?? ((line) => console.info(line));
  }

  // "storage" is the only permission the port knows.
  async request(_permission: RuntimePermission): Promise<PermissionStatus> {
    if (this.sdkVersion >= NO_STORAGE_PERMISSION_FROM_SDK) return 'granted';
    try {
      return STATUS[await this.permissions.request(WRITE_EXTERNAL_STORAGE)] ?? 'denied';
    } catch (error) {
      // Asked while no activity is attached (the app is starting in the background, say).
      this.log(`[permissions] the storage permission could not be asked for: ${error instanceof Error ? error.message : String(error)}`);
      return 'denied';
    }
  }
}
