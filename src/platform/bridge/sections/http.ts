import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const httpCalls = defineCalls({});

/** Calls the device host makes on the app. */
export const httpHostCalls = defineCalls({});
