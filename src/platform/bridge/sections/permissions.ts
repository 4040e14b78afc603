import * as z from 'zod/mini';
import { defineCalls } from '../protocol';

export const runtimePermission = z.enum(['storage']);
export const permissionStatus = z.enum(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited']);

/** Calls the app makes on the device host. */
export const permissionsCalls = defineCalls({
  'permissions.request': {
    params: z.object({ permission: runtimePermission }),
    result: z.object({ status: permissionStatus }),
  },
});

/** Calls the device host makes on the app. */
export const permissionsHostCalls = defineCalls({});
