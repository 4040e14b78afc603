import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const vpnCalls = defineCalls({});

/** Calls the device host makes on the app. */
export const vpnHostCalls = defineCalls({});
