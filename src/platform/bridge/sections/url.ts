import * as z from 'zod/mini';
import { defineCalls } from '../protocol';

const address = z.string().check(z.maxLength(65536));

/** Calls the app makes on the device host. */
export const urlCalls = defineCalls({
  /** Whether an installed app (or the browser) opens the address. */
  'url.canLaunch': { params: z.object({ url: address }), result: z.object({ canLaunch: z.boolean() }) },
  /** Opens an address of a non-web scheme in the app that handles it. */
  'url.launch': { params: z.object({ url: address }), result: z.object({ launched: z.boolean() }) },
  /** The page opened a web address in a tab of its own; the host writes it to the phone's log. */
  'url.webOpened': { params: z.object({ url: address, opened: z.boolean() }), result: z.null() },
});

/** Calls the device host makes on the app. */
export const urlHostCalls = defineCalls({});
