import type { BridgeClient } from '../bridge/client';
import type { StoreName } from '../bridge/sections/prefs';
import { MemoryBackedStore, type StoreChange, type StoreEntries } from '../shared/memoryStore';

/** A store that failed to load on the device host; the message says which file and why. */
export class StoreLoadError extends Error {
  readonly store: StoreName;

  constructor(store: StoreName, message: string) {
    super(message);
    this.name = 'StoreLoadError';
    this.store = store;
  }
}

/**
 * The preview's preference store or secure store: the device host holds the data, and this side
 * keeps the copy that reads are answered from, fetched once by `load()`. A write changes the copy
 * at once and resolves with the host's answer once the change is on disk there.
 */
export class BridgePreferenceStore extends MemoryBackedStore {
  constructor(
    private readonly bridge: BridgeClient,
    readonly store: StoreName,
  ) {
    super();
  }

  private setAside: string | undefined;

  takeSetAside(): string | undefined {
    const name = this.setAside;
    this.setAside = undefined;
    return name;
  }

  protected async readAll(): Promise<StoreEntries> {
    const answer = await this.bridge.call('prefs.load', { store: this.store });
    if (!answer.ok) throw new StoreLoadError(this.store, answer.error.message);
    this.setAside = answer.setAside;
    return answer.entries;
  }

  protected async commit(change: StoreChange): Promise<boolean> {
    const { store } = this;
    // A fault of the bridge itself (the host went away) rejects here, and the base class
    // answers it as a failed write: the store's contract has no other way to say it.
    const answer =
      change.op === 'put'
        ? await this.bridge.call('prefs.put', { store, key: change.key, value: change.value })
        : change.op === 'remove'
          ? await this.bridge.call('prefs.remove', { store, key: change.key })
          : await this.bridge.call('prefs.clear', { store });
    return answer.ok;
  }
}
