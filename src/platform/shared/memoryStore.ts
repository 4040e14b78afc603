import { isJsonObject, type JsonObject } from '../json';
import type { KeyValueStore, StoredValue } from '../preferences';

/** One change to a store, as an adapter hands it to its backing (a file, the device host). */
export type StoreChange = { op: 'put'; key: string; value: StoredValue } | { op: 'remove'; key: string } | { op: 'clear' };

export type StoreEntries = Record<string, StoredValue>;

/**
 * The one key no store keeps. Entries travel and are kept as plain objects — over the bridge, in
 * the phone's stores — where "__proto__" names the object's prototype rather than an entry, so a
 * value put under it would be gone after a reload. Every write under it is refused up front.
 */
export const REFUSED_KEY = '__proto__';

/**
 * Sets one entry of a record of entries as an own property. A plain assignment would hand
 * "__proto__" to the object's prototype setter, so a value stored under that key would vanish
 * from the record, and from the file written from it, while its put still answered true.
 */
export function setEntry(entries: StoreEntries, key: string, value: StoredValue): void {
  Object.defineProperty(entries, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A value read from disk or the bridge, checked before it is believed. */
export function parseStoredValue(raw: unknown): StoredValue | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { kind, value } = raw as { kind?: unknown; value?: unknown };
  if (kind === 'string' && typeof value === 'string') return { kind, value };
  if (kind === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return { kind, value };
  return undefined;
}

/**
 * The rules every store shares, whatever holds its data: reads come from memory, and nothing is
 * read or written until the backing has been loaded once. Subclasses only say how to load the
 * whole map and how to make one change durable, so the phone, the preview and the tests cannot
 * drift apart on what "absent" means.
 *
 * A change is applied to memory first and then committed; a failed commit is reported through the
 * write's answer but the memory keeps the change, as the phone's preference store does. Backings
 * that persist whole snapshots catch up with the next successful write.
 */
export abstract class MemoryBackedStore implements KeyValueStore {
  private readonly entries = new Map<string, StoredValue>();
  private loaded = false;
  private loading: Promise<void> | undefined;

  /** Reads everything the backing holds; a rejection is what `load()` reports. */
  protected abstract readAll(): Promise<StoreEntries>;
  /** Makes one change durable; resolves true once it is. */
  protected abstract commit(change: StoreChange): Promise<boolean>;

  get isLoaded(): boolean {
    return this.loaded;
  }

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    const loading = this.readAll().then(
      (stored) => {
        this.entries.clear();
        for (const [key, raw] of Object.entries(stored)) {
          const value = key === REFUSED_KEY ? undefined : parseStoredValue(raw);
          if (value) this.entries.set(key, value);
        }
        this.loaded = true;
      },
      (error: unknown) => {
        // Left unloaded, so the store keeps dropping writes and the backing stays as it was;
        // a later `load()` tries again.
        this.loading = undefined;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  getString(key: string): string {
    const entry = this.read(key);
    return entry?.kind === 'string' ? entry.value : '';
  }

  getInt(key: string): number {
    const entry = this.read(key);
    return entry?.kind === 'int' ? entry.value : 0;
  }

  getObject(key: string): JsonObject | undefined {
    const text = this.getString(key);
    if (text === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return undefined;
    }
    return isJsonObject(decoded) ? decoded : undefined;
  }

  has(key: string): boolean {
    return this.read(key) !== undefined;
  }

  keys(): string[] {
    return this.loaded ? [...this.entries.keys()] : [];
  }

  /** A copy of everything held; empty before loading. */
  snapshot(): StoreEntries {
    const copy: StoreEntries = {};
    if (!this.loaded) return copy;
    for (const [key, value] of this.entries) setEntry(copy, key, { ...value });
    return copy;
  }

  putString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return Promise.resolve(false);
    return this.apply({ op: 'put', key, value: { kind: 'string', value } });
  }

  putInt(key: string, value: number): Promise<boolean> {
    // The phone keeps integers apart from texts; a fraction or NaN has no faithful place there.
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.apply({ op: 'put', key, value: { kind: 'int', value } });
  }

  putObject(key: string, value: JsonObject): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      return Promise.resolve(false);
    }
    return this.putString(key, text);
  }

  /** Applies a change in whatever form it arrived, for hosts that relay another side's writes. */
  applyChange(change: StoreChange): Promise<boolean> {
    if (change.op === 'put') {
      const value = parseStoredValue(change.value);
      if (!value) return Promise.resolve(false);
      return this.apply({ op: 'put', key: change.key, value });
    }
    return this.apply(change);
  }

  remove(key: string): Promise<boolean> {
    return this.apply({ op: 'remove', key });
  }

  clear(): Promise<boolean> {
    return this.apply({ op: 'clear' });
  }

  private read(key: string): StoredValue | undefined {
    return this.loaded ? this.entries.get(key) : undefined;
  }

  private apply(change: StoreChange): Promise<boolean> {
    if (!this.loaded || (change.op === 'put' && change.key === REFUSED_KEY)) return Promise.resolve(false);
    switch (change.op) {
      case 'put':
        this.entries.set(change.key, change.value);
        break;
      case 'remove':
        this.entries.delete(change.key);
        break;
      case 'clear':
        this.entries.clear();
        break;
    }
    return this.commit(change).catch(() => false);
  }
}

export interface InMemoryPreferencesOptions {
  /**
   * What the store finds when it loads, and where committed changes go: stores handed the same
   * record share it as two runs of the app share one file.
   */
  entries?: StoreEntries;
  /** Keeps `load()` pending until `releaseLoad()`, to exercise the time before the store is ready. */
  holdLoad?: boolean;
}

/** The store tests hand to the code under test; it loads instantly unless told to wait. */
export class InMemoryPreferences extends MemoryBackedStore {
  private readonly backing: StoreEntries;
  private holding: boolean;
  private releaseHeld: (() => void) | undefined;
  private failure: Error | undefined;
  /** Every change committed, in order, for tests that check what was written. */
  readonly changes: StoreChange[] = [];

  constructor(options: InMemoryPreferencesOptions = {}) {
    super();
    this.backing = options.entries ?? {};
    this.holding = options.holdLoad ?? false;
  }

  /** Lets a held `load()` finish. */
  releaseLoad(): void {
    this.holding = false;
    this.releaseHeld?.();
    this.releaseHeld = undefined;
  }

  /** Makes the next load fail with this error, as a damaged backing would. */
  failNextLoad(error: Error): void {
    this.failure = error;
  }

  protected async readAll(): Promise<StoreEntries> {
    if (this.holding) await new Promise<void>((resolve) => (this.releaseHeld = resolve));
    const failure = this.failure;
    if (failure) {
      this.failure = undefined;
      throw failure;
    }
    return { ...this.backing };
  }

  protected commit(change: StoreChange): Promise<boolean> {
    this.changes.push(change);
    if (change.op === 'put') setEntry(this.backing, change.key, { ...change.value });
    else if (change.op === 'remove') delete this.backing[change.key];
    else for (const key of Object.keys(this.backing)) delete this.backing[key];
    return Promise.resolve(true);
  }
}
