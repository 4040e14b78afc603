import type { JsonObject } from './json';

/**
 * A persistent key-value store: the plain preference store and the secure credential store share
 * this contract. Reads are answered from memory; `load` fills that memory once at start-up.
 *
 * Until `load` has completed, every get yields its absent result ("" / 0 / undefined) and every
 * write, remove and clear is dropped (it resolves false and changes nothing), so code that runs
 * before the store is ready behaves as on a freshly installed device.
 */
export interface KeyValueStore {
  /** Starts loading; resolves once reads reflect the stored data. Calling it again is harmless. */
  load(): Promise<void>;
  readonly isLoaded: boolean;

  /** The stored text, or "" when the key is absent or holds another kind of value. */
  getString(key: string): string;
  /** The stored integer, or 0 when the key is absent or holds another kind of value. */
  getInt(key: string): number;
  /** The stored text decoded as a JSON object; undefined when absent, empty or not an object. */
  getObject(key: string): JsonObject | undefined;
  /** Whether the key holds anything at all. */
  has(key: string): boolean;
  /** Every key currently held, in no particular order. */
  keys(): string[];

  /**
   * Each write resolves true once the value is durable, false when it was dropped or failed. A key
   * may be any text but "__proto__", which every store refuses (false, nothing kept): entries are
   * kept and carried as plain objects, where that name is no key.
   */
  putString(key: string, value: string): Promise<boolean>;
  putInt(key: string, value: number): Promise<boolean>;
  /** Stores the object as its JSON text, exactly as `putString` would. */
  putObject(key: string, value: JsonObject): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;

  /**
   * The name a damaged store file was kept under when `load` found it unreadable and started an
   * empty store in its place; undefined when that did not happen. Answered once, so the person
   * using the device hears of it once. Stores that never set anything aside leave it out.
   */
  takeSetAside?(): string | undefined;
}

/** What a store holds for one key; integers and texts are kept apart as on the phone. */
export type StoredValue = { kind: 'string'; value: string } | { kind: 'int'; value: number };

export type PreferenceStore = KeyValueStore;
/** Same contract; on the device the values are encrypted at rest and never written in the clear. */
export type SecureCredentialStore = KeyValueStore;
