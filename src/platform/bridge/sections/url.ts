import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const urlCalls = defineCalls({});

/** Calls the device host makes on the app. */
export const urlHostCalls = defineCalls({});
