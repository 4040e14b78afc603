import path from 'node:path';
import type { BaseServices } from '../../base';
import type { prefsCalls, StoreName } from '../../../src/platform/bridge/sections/prefs';
import type { ResultOf } from '../../../src/platform/bridge/protocol';
import type { StoreChange } from '../../../src/platform/shared/memoryStore';
import type { KeyValueStore } from '../../../src/platform/preferences';
import { EncryptedSecureStore, FilePreferenceStore } from '../../../src/platform/node/preferences';
import type { SectionHandlers } from '../server';

/** The phone's two stores, kept in the data folder across runs of the device host. */
export interface PrefsService {
  preferences: FilePreferenceStore;
  secure: EncryptedSecureStore;
}

type Done = ResultOf<typeof prefsCalls, 'prefs.put'>;
type Failure = Extract<Done, { ok: false }>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function create(base: BaseServices): { handlers: SectionHandlers<typeof prefsCalls>; service: PrefsService } {
  const service: PrefsService = {
    preferences: new FilePreferenceStore(path.join(base.dataDir, 'prefs.json')),
    secure: new EncryptedSecureStore(path.join(base.dataDir, 'secure')),
  };
  const stores: Record<StoreName, FilePreferenceStore | EncryptedSecureStore> = { prefs: service.preferences, secure: service.secure };

  // Loaded straight away so the demo world can read what the app stored in an earlier run; a
  // page's first call tries again if this failed.
  for (const [name, store] of Object.entries(stores)) {
    void store.load().catch((error: unknown) => base.log('prefs', `the ${name} store could not be loaded: ${messageOf(error)}`));
  }

  const loadFailed = (name: StoreName, error: unknown): Failure => {
    base.log('prefs', `the ${name} store could not be loaded: ${messageOf(error)}`);
    return { ok: false, error: { code: 'loadFailed', message: messageOf(error) } };
  };

  const settle = async (name: StoreName, written: Promise<boolean>): Promise<Done> => {
    if (await written) return { ok: true };
    // The reason names the file and the errno, never the value.
    const reason = stores[name].lastWriteError?.message ?? 'the change was not accepted';
    base.log('prefs', `a change to the ${name} store was not saved: ${reason}`);
    return { ok: false, error: { code: 'writeFailed', message: reason } };
  };

  /**
   * Applies the change before returning when the store is ready, so changes land in the order
   * the page made them; the bridge starts handlers in arrival order.
   */
  const change = (name: StoreName, request: StoreChange): Promise<Done> => {
    const store = stores[name];
    if (store.isLoaded) return settle(name, store.applyChange(request));
    return store.load().then(
      () => settle(name, store.applyChange(request)),
      (error: unknown) => loadFailed(name, error),
    );
  };

  return {
    handlers: {
      'prefs.load': ({ store }) =>
        stores[store].load().then(
          () => {
            const kept: KeyValueStore = stores[store];
            const setAside = kept.takeSetAside?.();
            if (setAside !== undefined) base.log('prefs', `the ${store} store was damaged: kept as ${setAside}, started afresh`);
            return { ok: true as const, entries: stores[store].snapshot(), ...(setAside === undefined ? {} : { setAside }) };
          },
          (error: unknown) => loadFailed(store, error),
        ),
      'prefs.put': ({ store, key, value }) => change(store, { op: 'put', key, value }),
      'prefs.remove': ({ store, key }) => change(store, { op: 'remove', key }),
      'prefs.clear': ({ store }) => change(store, { op: 'clear' }),
    },
    service,
  };
}
