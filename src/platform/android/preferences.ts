import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import { MemoryBackedStore, parseStoredValue, type StoreChange, type StoreEntries } from '../shared/memoryStore';

/**
 * The phone's preference store on AsyncStorage (3.x: one SQLite database per `createAsyncStorage`
 * name). Each key holds its value as the JSON of `{kind, value}`, so an integer read back is still
 * an integer and an empty text is still present. Reads are answered from the memory the base class
 * fills once from `getAllKeys` + `getMany`.
 *
 * AsyncStorage keeps its values in the clear: nothing secret belongs here; passwords go to the
 * secure store.
 */
export class AsyncStoragePreferenceStore extends MemoryBackedStore {
  constructor(private readonly storage: AsyncStorage) {
    super();
  }

  protected async readAll(): Promise<StoreEntries> {
    const keys = await this.storage.getAllKeys();
    const entries: StoreEntries = {};
    if (keys.length === 0) return entries;
    const raw = await this.storage.getMany(keys);
    for (const [key, text] of Object.entries(raw)) {
      const value = decode(text);
      // A value this app did not write (or a damaged one) reads as absent rather than failing
      // the whole load: the rest of the preferences are still good.
      if (value) entries[key] = value;
    }
    return entries;
  }

  protected async commit(change: StoreChange): Promise<boolean> {
    switch (change.op) {
      case 'put':
        await this.storage.setItem(change.key, JSON.stringify(change.value));
        return true;
      case 'remove':
        await this.storage.removeItem(change.key);
        return true;
      case 'clear':
        await this.storage.clear();
        return true;
    }
  }
}

function decode(text: string | null | undefined): ReturnType<typeof parseStoredValue> {
  if (typeof text !== 'string') return undefined;
  try {
    return parseStoredValue(JSON.parse(text));
  } catch {
    return undefined;
  }
}
