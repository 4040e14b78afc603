/*
 * Runs the shared key-value contract against the in-memory store, then covers the two load
 * behaviours a test can ask of it: a load held open and a load that fails. In both cases a write
 * made before loading succeeds answers false and leaves the stored data as it was.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferences } from './memoryStore';
import { describeKeyValueStore } from './keyValueStoreContract';

describeKeyValueStore('InMemoryPreferences', () => {
  // One record outlives each `open()`, so a store opened later finds what an earlier one
  // committed.
  const shared = {};
  return Promise.resolve({ open: () => new InMemoryPreferences({ entries: shared }) });
});

describe('InMemoryPreferences', () => {
  it('holds its load until released, dropping writes made while loading', async () => {
    const store = new InMemoryPreferences({ entries: { ssp_email: { kind: 'string', value: 'a@example.invalid' } }, holdLoad: true });
    let loaded = false;
    const loading = store.load().then(() => (loaded = true));
    // Same promise, not merely an equal one: callers arriving during a load join the one in
    // flight.
    expect(store.load()).toBe(store.load());
    await Promise.resolve();
    expect(loaded).toBe(false);
    expect(store.getString('ssp_email')).toBe('');
    expect(await store.putString('ssp_email', 'early@example.invalid')).toBe(false);

    store.releaseLoad();
    await loading;
    expect(store.isLoaded).toBe(true);
    expect(store.getString('ssp_email')).toBe('a@example.invalid');
    // The early write was refused before it reached `commit`, so it left no entry here.
    expect(store.changes).toEqual([]);

    await store.putInt('select_proxy_index', 1);
    await store.remove('ssp_email');
    expect(store.changes).toEqual([
      { op: 'put', key: 'select_proxy_index', value: { kind: 'int', value: 1 } },
      { op: 'remove', key: 'ssp_email' },
    ]);
  });

  it('reports a failed load, stays unloaded, and loads on the next try', async () => {
    const store = new InMemoryPreferences({ entries: { k: { kind: 'int', value: 3 } } });
    store.failNextLoad(new Error('damaged'));
    await expect(store.load()).rejects.toThrow('damaged');
    expect(store.isLoaded).toBe(false);
    expect(await store.putInt('k', 4)).toBe(false);
    await store.load();
    expect(store.getInt('k')).toBe(3);
  });
});
