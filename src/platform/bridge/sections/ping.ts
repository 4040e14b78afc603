import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const pingCalls = defineCalls({});

/** Calls the device host makes on the app. */
export const pingHostCalls = defineCalls({});
