import * as z from 'zod/mini';
import { defineCalls } from '../protocol';

/** Calls the app makes on the device host. */
export const vpnCalls = defineCalls({
  /** Granted at once when the user allowed the VPN before; otherwise the page shows the system's
   * consent dialog and reports the answer with 'vpn.consent'. */
  'vpn.prepare': {
    params: z.object({}),
    result: z.union([z.object({ granted: z.literal(true) }), z.object({ needsConsent: z.literal(true) })]),
  },
  /** The user's answer in the consent dialog. The result says whether consent now stands. */
  'vpn.consent': {
    params: z.object({ granted: z.boolean() }),
    result: z.object({ granted: z.boolean() }),
  },
  /** Tears down the app's VPN connection. */
  'vpn.disconnect': { params: z.object({}), result: z.null() },
});

/** Calls the device host makes on the app. */
export const vpnHostCalls = defineCalls({});
