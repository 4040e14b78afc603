/*
 * Runs one shared vitest suite against whichever `KeyValueStore` an adapter supplies, so that
 * adapter only has to provide a factory for its backing. A fresh backing is made before every
 * test, and stores are opened on it repeatedly: the first store shows what memory answers, a later
 * one shows what was really persisted. A table of writes with their expected reads drives the
 * first test, and the others cover loading, removal, awkward key names and object copies. The
 * exact key lists compared here require `makeBacking` to hand out an empty backing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import type { KeyValueStore } from '../preferences';

/**
 * The rules every store must keep, run against each adapter's own tests so that the phone, the
 * preview, the device host and the in-memory fake cannot disagree on them. Not a test file itself:
 * each adapter's test calls `describeKeyValueStore` with a way to reach its backing.
 */
export interface StoreBacking {
  /** A new store over whatever the backing holds now, not yet loaded. */
  open(): KeyValueStore;
  /**
   * Awaited after every test; a backing with nothing to release can leave it out.
   */
  dispose?(): Promise<void>;
}

/**
 * What all four reads give for one key. They are checked together because a value of one kind must
 * also read as absent through the getters of the other kinds. For a stored 0 or "" only `has`
 * tells the entry from an absent one.
 */
interface Expected {
  string: string;
  int: number;
  object: JsonObject | undefined;
  has: boolean;
}

/**
 * Holds every JSON kind plus non-ASCII text, so a lossy encoding shows up. Its string read is
 * compared with `JSON.stringify(nested)`, which makes key order matter too.
 */
const nested: JsonObject = { name: '香港 01', port: 443, udp: true, extra: null, list: [1, 'two', { three: 3 }] };

/** key, how it was written, and what every read must then answer. */
const CASES: [string, (store: KeyValueStore) => Promise<boolean>, Expected][] = [
  ['absent', () => Promise.resolve(true), { string: '', int: 0, object: undefined, has: false }],
  ['text', (s) => s.putString('text', 'hello'), { string: 'hello', int: 0, object: undefined, has: true }],
  ['digits', (s) => s.putString('digits', '42'), { string: '42', int: 0, object: undefined, has: true }],
  ['int', (s) => s.putInt('int', 7), { string: '', int: 7, object: undefined, has: true }],
  ['negative', (s) => s.putInt('negative', -42), { string: '', int: -42, object: undefined, has: true }],
  ['zero', (s) => s.putInt('zero', 0), { string: '', int: 0, object: undefined, has: true }],
  ['empty', (s) => s.putString('empty', ''), { string: '', int: 0, object: undefined, has: true }],
  ['invalid', (s) => s.putString('invalid', '{"name": '), { string: '{"name": ', int: 0, object: undefined, has: true }],
  ['array', (s) => s.putString('array', '[1,2]'), { string: '[1,2]', int: 0, object: undefined, has: true }],
  ['null', (s) => s.putString('null', 'null'), { string: 'null', int: 0, object: undefined, has: true }],
  ['quoted', (s) => s.putString('quoted', '"x"'), { string: '"x"', int: 0, object: undefined, has: true }],
  ['object', (s) => s.putObject('object', nested), { string: JSON.stringify(nested), int: 0, object: nested, has: true }],
  ['objectText', (s) => s.putString('objectText', '{"ret":1}'), { string: '{"ret":1}', int: 0, object: { ret: 1 }, has: true }],
  ['replaced', async (s) => (await s.putInt('replaced', 5)) && s.putString('replaced', 'now text'), { string: 'now text', int: 0, object: undefined, has: true }],
];

function readAll(store: KeyValueStore, key: string): Expected {
  return { string: store.getString(key), int: store.getInt(key), object: store.getObject(key), has: store.has(key) };
}

export function describeKeyValueStore(name: string, makeBacking: () => Promise<StoreBacking>): void {
  describe(`${name} keeps the store rules`, () => {
    let backing: StoreBacking;

    beforeEach(async () => {
      backing = await makeBacking();
    });
    afterEach(async () => {
      await backing.dispose?.();
    });

    // A second call within a test acts like an app restart: a new store loads from the same
    // backing while the earlier one stays usable.
    const opened = async (): Promise<KeyValueStore> => {
      const store = backing.open();
      await store.load();
      return store;
    };

    it('answers every read by the kind of value held, in the same store and after reopening', async () => {
      const store = await opened();
      // Writes run one at a time in table order. The `absent` row writes nothing and merely
      // resolves true to pass this check; `replaced` stores 5 and then text, so its integer must
      // read 0 again.
      for (const [key, write] of CASES) expect(await write(store), key).toBe(true);
      const reopened = await opened();
      // The kind has to survive persistence along with the value: `digits` holds the text "42",
      // and its integer read must be 0 after reopening as well.
      for (const current of [store, reopened]) {
        for (const [key, , expected] of CASES) expect(readAll(current, key), key).toEqual(expected);
      }
      // Both sides are sorted because `keys` promises no order. Of the 14 rows, only `absent` is
      // filtered out.
      expect(reopened.keys().sort()).toEqual(CASES.filter(([, , e]) => e.has).map(([key]) => key).sort());
    });

    it('yields nothing and drops every write until it has loaded', async () => {
      const first = await opened();
      await first.putString('ssp_email', 'user@example.invalid');
      await first.putInt('select_proxy_index', 1);

      // Opened when the backing already holds data, so the empty answers below come from not
      // having loaded, not from having nothing to load.
      const early = backing.open();
      expect(early.isLoaded).toBe(false);
      expect(readAll(early, 'ssp_email')).toEqual({ string: '', int: 0, object: undefined, has: false });
      expect(early.getInt('select_proxy_index')).toBe(0);
      expect(early.keys()).toEqual([]);
      expect(await early.putString('ssp_email', 'dropped@example.invalid')).toBe(false);
      expect(await early.putObject('select_server_info', { name: 'dropped' })).toBe(false);
      expect(await early.remove('select_proxy_index')).toBe(false);
      expect(await early.clear()).toBe(false);

      await early.load();
      expect(early.isLoaded).toBe(true);
      // The early store shows that dropped writes were not queued and replayed by `load`; the
      // newly opened one shows that they did not reach the backing.
      for (const store of [early, await opened()]) {
        expect(store.getString('ssp_email')).toBe('user@example.invalid');
        expect(store.getInt('select_proxy_index')).toBe(1);
        expect(store.has('select_server_info')).toBe(false);
      }
    });

    it('removes one key, clears all, and refuses integers it cannot keep', async () => {
      const store = await opened();
      await store.putString('a', '1');
      await store.putInt('b', 2);
      await store.putString('c', '3');
      expect(await store.remove('a')).toBe(true);
      expect(store.has('a')).toBe(false);
      expect((await opened()).keys().sort()).toEqual(['b', 'c']);

      // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, the first integer refused for size. A
      // refused write must leave the earlier 2 in place.
      for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) expect(await store.putInt('b', bad), String(bad)).toBe(false);
      expect(store.getInt('b')).toBe(2);

      expect(await store.clear()).toBe(true);
      expect(store.keys()).toEqual([]);
      const after = await opened();
      expect(after.keys()).toEqual([]);
      // Loading a second time must not bring cleared entries back.
      await after.load();
      expect(after.getString('c')).toBe('');
    });

    it('keeps keys that name object internals like any other key, and refuses "__proto__" up front', async () => {
      // Plain objects inherit several of these names, so a lookup without an own-property check
      // would find a function under a key that was not written.
      const texts = ['toString', 'hasOwnProperty', '__defineGetter__', 'prototype'];
      const ints: [string, number][] = [
        ['constructor', 1],
        ['valueOf', 2],
      ];
      const all = [...texts, ...ints.map(([key]) => key)];
      const store = await opened();
      // Absent is absent, whatever an object would inherit under the name.
      for (const key of [...all, '__proto__']) expect(readAll(store, key), key).toEqual({ string: '', int: 0, object: undefined, has: false });
      for (const key of texts) expect(await store.putString(key, `text of ${key}`), key).toBe(true);
      for (const [key, value] of ints) expect(await store.putInt(key, value), key).toBe(true);
      // The one key a record of entries cannot hold: refused, not answered true and lost.
      expect(await store.putString('__proto__', 'lost')).toBe(false);
      expect(await store.putObject('__proto__', { polluted: true })).toBe(false);
      expect(await store.putInt('__proto__', 3)).toBe(false);
      for (const current of [store, await opened()]) {
        for (const key of texts) expect(current.getString(key), key).toBe(`text of ${key}`);
        for (const [key, value] of ints) expect(current.getInt(key), key).toBe(value);
        expect(current.has('__proto__')).toBe(false);
        expect(current.keys().sort()).toEqual([...all].sort());
      }
      // A fresh literal would show `polluted` if the refused write had reached `Object.prototype`.
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
      expect(await store.remove('toString')).toBe(true);
      const after = await opened();
      expect(after.has('toString')).toBe(false);
      expect(after.getInt('constructor')).toBe(1);
    });

    it('hands out a fresh object on every read', async () => {
      const store = await opened();
      await store.putObject('select_group_info', { name: 'Proxy', all: ['a'] });
      const read = store.getObject('select_group_info')!;
      // If the store handed out a cached object, this change would appear in the next read.
      read.name = 'changed by a caller';
      expect(store.getObject('select_group_info')).toEqual({ name: 'Proxy', all: ['a'] });
    });
  });
}
