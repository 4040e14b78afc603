import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const filesCalls = defineCalls({});

/** Calls the device host makes on the app. */
export const filesHostCalls = defineCalls({});
