import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const prefsCalls = defineCalls({});

/** Calls the device host makes on the app. */
export const prefsHostCalls = defineCalls({});
