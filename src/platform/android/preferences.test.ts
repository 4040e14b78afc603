/*
 * Exercises the AsyncStorage preference store over an in-memory fake, first with the shared
 * key-value contract and then with undecodable rows, failing loads and refused writes. The fake
 * keeps its rows in a map that tests can fill directly, and it can be told to fail one named
 * operation. The store answers reads from memory filled by load, so rows must be in place before
 * load is called.
 */
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import { describe, expect, it } from 'vitest';
import { describeKeyValueStore } from '../shared/keyValueStoreContract';
import { AsyncStoragePreferenceStore } from './preferences';

/** The native module answers on a later turn; a throw inside becomes the rejection. */
function later<T>(work: () => T): Promise<T> {
  return Promise.resolve().then(work);
}

/**
 * AsyncStorage 3.x as its README and types describe it: texts only, `null` for an absent key
 * (also inside `getMany`), and every failure a rejected promise. One instance is one database,
 * so two stores over the same fake are two runs of the app.
 */
class FakeAsyncStorage implements AsyncStorage {
  readonly rows = new Map<string, string>();
  /**
   * The operation to fail next. check clears it on a match before throwing, so the fault fires
   * once and a retry succeeds.
   */
  failNext: string | undefined;

  private check(op: string): void {
    if (this.failNext !== op) return;
    this.failNext = undefined;
    throw new Error(`SqliteStorageError: database is locked (${op})`);
  }

  getItem = (key: string) => later(() => (this.check('getItem'), this.rows.get(key) ?? null));
  setItem = (key: string, value: string) =>
    later(() => {
      this.check('setItem');
      if (typeof value !== 'string') throw new Error('value must be a string');
      this.rows.set(key, value);
    });
  removeItem = (key: string) =>
    later(() => {
      this.check('removeItem');
      this.rows.delete(key);
    });
  getMany = (keys: string[]) =>
    later(() => {
      this.check('getMany');
      return Object.fromEntries(keys.map((key) => [key, this.rows.get(key) ?? null]));
    });
  setMany = async (entries: Record<string, string>) => {
    // Writes through setItem, so a pending "setItem" fault rejects the call at the first row,
    // before anything is stored.
    for (const [key, value] of Object.entries(entries)) await this.setItem(key, value);
  };
  removeMany = async (keys: string[]) => {
    for (const key of keys) await this.removeItem(key);
  };
  getAllKeys = () => later(() => (this.check('getAllKeys'), [...this.rows.keys()]));
  clear = () =>
    later(() => {
      this.check('clear');
      this.rows.clear();
    });
}

describeKeyValueStore('AsyncStoragePreferenceStore', () => {
  // Made outside open, so the stores the contract opens share one set of rows.
  const storage = new FakeAsyncStorage();
  return Promise.resolve({ open: () => new AsyncStoragePreferenceStore(storage) });
});

describe('AsyncStoragePreferenceStore', () => {
  it('reads what it cannot decode as absent and keeps the rest', async () => {
    const storage = new FakeAsyncStorage();
    storage.rows.set('ssp_email', JSON.stringify({ kind: 'string', value: 'user@example.invalid' }));
    // Three rows that must drop out: text that is not JSON, JSON cut short, and valid JSON whose
    // value 1.5 does not fit its kind "int".
    storage.rows.set('written_by_v1', 'plain text');
    storage.rows.set('half', '{"kind":"int"');
    storage.rows.set('fraction', JSON.stringify({ kind: 'int', value: 1.5 }));
    const store = new AsyncStoragePreferenceStore(storage);
    await store.load();
    expect(store.keys()).toEqual(['ssp_email']);
    expect(store.getString('ssp_email')).toBe('user@example.invalid');
  });

  it('stays unloaded when the database fails to list, and loads on the next try', async () => {
    const storage = new FakeAsyncStorage();
    storage.rows.set('select_proxy_index', JSON.stringify({ kind: 'int', value: 3 }));
    const store = new AsyncStoragePreferenceStore(storage);
    // readAll lists the keys and then fetches them, so the fault is placed in each step in turn.
    // The stored row is needed: with no keys, readAll returns before it reaches getMany.
    for (const op of ['getAllKeys', 'getMany']) {
      storage.failNext = op;
      await expect(store.load()).rejects.toThrow(/database is locked/);
      expect(store.isLoaded).toBe(false);
      // A put on an unloaded store is refused; the 3 read after the successful load shows that the
      // 9 did not replace it.
      expect(await store.putInt('select_proxy_index', 9)).toBe(false);
    }
    await store.load();
    expect(store.getInt('select_proxy_index')).toBe(3);
  });

  it('answers a write the database refused with false', async () => {
    const storage = new FakeAsyncStorage();
    const store = new AsyncStoragePreferenceStore(storage);
    await store.load();
    // The writes are wrapped in functions so that none starts before its fault is set.
    const cases: [string, () => Promise<boolean>][] = [
      ['setItem', () => store.putString('ssp_email', 'a@example.invalid')],
      ['removeItem', () => store.remove('ssp_email')],
      ['clear', () => store.clear()],
    ];
    for (const [op, write] of cases) {
      storage.failNext = op;
      expect(await write(), op).toBe(false);
    }
    expect(storage.rows.size).toBe(0);
  });
});
