import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const webviewCalls = defineCalls({});

/** Calls the device host makes on the app. */
export const webviewHostCalls = defineCalls({});
