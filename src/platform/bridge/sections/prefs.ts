import * as z from 'zod/mini';
import { defineCalls } from '../protocol';

export const storeName = z.enum(['prefs', 'secure']);
export type StoreName = z.infer<typeof storeName>;

export const storedValue = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('string'), value: z.string() }),
  z.object({ kind: z.literal('int'), value: z.int() }),
]);

const key = z.string().check(z.maxLength(1024));

/** Why the device host could not serve a store: it could not be read, or a change did not reach disk. */
export const storeFailure = z.object({
  ok: z.literal(false),
  error: z.object({ code: z.enum(['loadFailed', 'writeFailed']), message: z.string() }),
});

const done = z.discriminatedUnion('ok', [z.object({ ok: z.literal(true) }), storeFailure]);

/** Calls the app makes on the device host. */
export const prefsCalls = defineCalls({
  /** Everything the store holds; the app keeps it in memory and answers reads from there.
   * `setAside` names the damaged file the host kept aside to start this store afresh, once. */
  'prefs.load': {
    params: z.object({ store: storeName }),
    result: z.discriminatedUnion('ok', [
      z.object({ ok: z.literal(true), entries: z.record(z.string(), storedValue), setAside: z.optional(z.string().check(z.maxLength(255))) }),
      storeFailure,
    ]),
  },
  /** Answers once the value is on disk. */
  'prefs.put': {
    params: z.object({ store: storeName, key, value: storedValue }),
    result: done,
  },
  'prefs.remove': {
    params: z.object({ store: storeName, key }),
    result: done,
  },
  'prefs.clear': {
    params: z.object({ store: storeName }),
    result: done,
  },
});

/** Calls the device host makes on the app. */
export const prefsHostCalls = defineCalls({});
