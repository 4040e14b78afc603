import * as z from 'zod/mini';
import { defineCalls } from '../protocol';

export const hostCalls = defineCalls({
  /** Confirms the bridge is up; the answer names the device host build. */
  'host.hello': {
    params: z.object({ client: z.string().check(z.maxLength(200)) }),
    result: z.object({ host: z.string(), sessionId: z.int() }),
  },
  /** A line for the device host's console, where a phone would write to its system log. */
  'host.log': {
    params: z.object({ tag: z.string().check(z.maxLength(64)), line: z.string().check(z.maxLength(8192)) }),
    result: z.null(),
  },
});

export const hostHostCalls = defineCalls({});
