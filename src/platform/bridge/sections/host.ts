import { z } from 'zod';
import { defineCalls } from '../protocol';

export const hostCalls = defineCalls({
  /** Confirms the bridge is up; the answer names the device host build. */
  'host.hello': {
    params: z.object({ client: z.string().max(200) }),
    result: z.object({ host: z.string(), sessionId: z.number().int() }),
  },
  /** A line for the device host's console, where a phone would write to its system log. */
  'host.log': {
    params: z.object({ tag: z.string().max(64), line: z.string().max(8192) }),
    result: z.null(),
  },
});

export const hostHostCalls = defineCalls({});
