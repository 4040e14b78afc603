/*
 * Exercises the field kinds and the table-described records end to end: JSON text goes through
 * `decodeJsonObject` into a map, a schema built from kinds checks it, and the test compares either
 * the decoded value or the typed error. The first group feeds single keys, required keys and
 * hand-built maps through `decode`; the second covers nested records, lists of objects and writing
 * back. Expected errors are spelled out by key path, expected kind and found kind, so a change to
 * those texts shows up here.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { anyValue, boolean, decode, int, int64, jsonObject, nested, objectList, optional, recordClass, required, text, textList, type Kind } from './decode';
import { decodeJsonObject, isJsonMap, JsonFraction, JsonTypeError, type JsonMap } from './json';

/** The value of one optional key of `map`, checked as `kind`. */
function readKey<T>(kind: Kind<T>, map: JsonMap | Record<string, unknown>, key: string): T | undefined {
  // The schema lets null through as null, so `?? undefined` folds it into the absent case and the
  // tables below can expect one value for both. False and 0 pass through unchanged.
  return decode(jsonObject({ [key]: optional(kind) }), map)[key] ?? undefined;
}

/**
 * Hands the error back as a value so that several of its properties can be checked. An action that
 * returns normally ends in the throw below, outside the `try`, so it cannot be mistaken for the
 * expected error.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

/** A map kept whole, as a record would hold a free-form object. */
const object: Kind<JsonMap> = { expected: 'an object', schema: z.custom<JsonMap>(isJsonMap, { error: 'an object' }), write: (value) => value };

describe('field kinds', () => {
  // Parsed from text because the spelling of a number matters: a literal 1.0 in code is simply 1,
  // while the reader keeps "1.0" apart from an integer. 9007199254740993 is 2^53 + 1, the first
  // integer a double cannot hold.
  const map = decodeJsonObject(
    '{"s":"text","b":true,"i":8080,"neg":-3,"big":9007199254740993,"i64max":9223372036854775807,' +
      '"i64over":9223372036854775808,"frac":1.5,"one":1.0,"exp":1e3,"str":"8080","o":{"k":1},"arr":[1],"nil":null}',
  );

  // Columns: kind name for the title, key in the map, expected value, kind. The null and missing
  // rows pass because `readKey` wraps the kind in `optional`.
  const cases: [string, string, unknown, Kind<unknown>][] = [
    ['text', 's', 'text', text],
    ['text', 'nil', undefined, text],
    ['text', 'missing', undefined, text],
    ['boolean', 'b', true, boolean],
    ['boolean', 'nil', undefined, boolean],
    ['int', 'i', 8080, int],
    ['int', 'neg', -3, int],
    ['int', 'nil', undefined, int],
    ['int64', 'i', 8080n, int64],
    ['int64', 'big', 9007199254740993n, int64],
    ['int64', 'i64max', 9223372036854775807n, int64],
    ['int64', 'missing', undefined, int64],
    ['object', 'o', { k: 1 }, object],
    ['object', 'nil', undefined, object],
    ['anyValue', 'arr', [1], anyValue],
    ['anyValue', 'frac', new JsonFraction('1.5'), anyValue],
    ['anyValue', 'nil', undefined, anyValue],
    ['anyValue', 'missing', undefined, anyValue],
  ];
  it.each(cases)('%s reads "%s"', (_name, key, expected, kind) => {
    expect(readKey(kind, map, key)).toEqual(expected);
  });

  // Columns: kind name, key, what the error says it found, kind. `big` fails as an `int` yet is
  // read by `int64` above, since only the exact range of a double separates the two.
  const failures: [string, string, string, Kind<unknown>][] = [
    ['text', 'i', 'an integer', text],
    ['text', 'o', 'an object', text],
    ['boolean', 'i', 'an integer', boolean],
    ['boolean', 's', 'a string', boolean],
    ['int', 'str', 'a string', int],
    ['int', 'frac', 'a number with a fraction or exponent', int],
    ['int', 'one', 'a number with a fraction or exponent', int],
    ['int', 'exp', 'a number with a fraction or exponent', int],
    ['int', 'b', 'a boolean', int],
    ['int', 'big', 'an integer out of range', int],
    ['int64', 'i64over', 'an integer out of range', int64],
    ['int64', 'one', 'a number with a fraction or exponent', int64],
    ['int64', 'str', 'a string', int64],
    ['object', 'arr', 'an array', object],
    ['object', 's', 'a string', object],
    ['object', 'frac', 'a number with a fraction or exponent', object],
  ];
  it.each(failures)('%s refuses "%s" (%s), naming the key', (_name, key, found, kind) => {
    const caught = thrownBy(() => readKey(kind, map, key));
    expect(caught).toBeInstanceOf(JsonTypeError);
    expect((caught as JsonTypeError).path).toEqual([key]);
    expect((caught as JsonTypeError).found).toBe(found);
    expect((caught as JsonTypeError).expected).toBe(kind.expected);
    expect((caught as JsonTypeError).message).toContain(`"${key}"`);
  });

  it('never puts the offending value in the message', () => {
    const secret = decodeJsonObject('{"pass":"hunter2-secret"}');
    expect(() => readKey(int, secret, 'pass')).toThrow(JsonTypeError);
    // This negative check would also pass if nothing were thrown, so the line before it has to
    // prove that the read fails.
    expect(() => readKey(int, secret, 'pass')).not.toThrow(/hunter2/);
  });

  it('reads the 64-bit range exactly at both ends and refuses one past the bottom', () => {
    const ends = decodeJsonObject('{"min":-9223372036854775808,"under":-9223372036854775809}');
    expect(readKey(int64, ends, 'min')).toBe(-(2n ** 63n));
    expect(() => readKey(int64, ends, 'under')).toThrow(/out of range/);
  });

  it('refuses fractions, rounded doubles and bigints in maps built in code', () => {
    expect(() => readKey(int, { p: 1.5 }, 'p')).toThrow(JsonTypeError);
    expect(() => readKey(int, { p: 2 ** 60 }, 'p')).toThrow(/out of range/);
    // 2^60 fits in 64 bits, but as a double it lies beyond the exact range and may already stand
    // for a rounded neighbour, so `int64` refuses it too.
    expect(() => readKey(int64, { p: 2 ** 60 }, 'p')).toThrow(/out of range/);
    // The reader never gives a bigint an int could hold; one built in code is named for what it is.
    expect(() => readKey(int, { p: 7n }, 'p')).toThrow(new JsonTypeError(['p'], 'an integer', 'an integer held as a bigint'));
    // 2^53 converts to a double without loss, yet it is one past the largest safe integer, so it
    // counts as out of range, whereas 7n is reported as a bigint.
    expect(() => readKey(int, { p: 2n ** 53n }, 'p')).toThrow(new JsonTypeError(['p'], 'an integer', 'an integer out of range'));
  });

  it('required tells an absent key from a null one', () => {
    // The bare schemas are used without `optional`, so a null or absent value reaches the kind's
    // own check and fails there.
    const schema = jsonObject({ ret: required(int64).schema, msg: required(text).schema });
    expect(decode(schema, decodeJsonObject('{"ret":1,"msg":"m"}'))).toEqual({ ret: 1n, msg: 'm' });
    expect(() => decode(schema, decodeJsonObject('{"ret":1,"msg":null}'))).toThrow(new JsonTypeError(['msg'], 'a string', 'null'));
    expect(() => decode(schema, decodeJsonObject('{"ret":1}'))).toThrow(new JsonTypeError(['msg'], 'a string', 'nothing'));
    // Both keys are at fault here, `msg` being absent; `ret` is reported because it comes first in
    // the shape.
    expect(() => decode(schema, decodeJsonObject('{"ret":"1"}'))).toThrow(new JsonTypeError(['ret'], 'a 64-bit integer', 'a string'));
  });

  it('reports the first fault in key order, whatever order the map was written in', () => {
    const schema = jsonObject({ a: optional(int), b: optional(text), c: textList.schema });
    expect(() => decode(schema, decodeJsonObject('{"c":[1],"b":2,"a":"x"}'))).toThrow(new JsonTypeError(['a'], 'an integer', 'a string'));
    expect(() => decode(schema, decodeJsonObject('{"c":["x",null],"b":2}'))).toThrow(new JsonTypeError(['b'], 'a string', 'an integer'));
    // List positions appear in the path as strings, because `decode` converts every path element
    // with `String`.
    expect(() => decode(schema, decodeJsonObject('{"c":["x",null]}'))).toThrow(new JsonTypeError(['c', '1'], 'a string', 'null'));
  });
});

describe('table records', () => {
  class Inner extends recordClass([['port', 'port', int]] as const) {}
  class Outer extends recordClass([['inner', 'inner', nested(Inner)]] as const) {}
  class Doc extends recordClass([
    ['outer', 'outer', nested(Outer)],
    ['when_sent', 'whenSent', int64],
  ] as const) {}

  it('names the whole path of a nested failure', () => {
    expect(() => Doc.fieldsFrom(decodeJsonObject('{"outer":{"inner":{"port":"80"}}}'))).toThrow(
      new JsonTypeError(['outer', 'inner', 'port'], 'an integer', 'a string'),
    );
    expect(() => Doc.fieldsFrom(decodeJsonObject('{"outer":{"inner":[]}}'))).toThrow(new JsonTypeError(['outer', 'inner'], 'an object', 'an array'));
    // An optional nested record given as null yields undefined; no empty `Outer` is built for it.
    expect(Doc.fieldsFrom(decodeJsonObject('{"outer":null}')).outer).toBeUndefined();
  });

  it('refuses a number written with a fraction where a record stands, alone or in a list, in list order', () => {
    const fraction = 'a number with a fraction or exponent';
    expect(() => Doc.fieldsFrom(decodeJsonObject('{"outer":1.5}'))).toThrow(new JsonTypeError(['outer'], 'an object', fraction));
    // `int` has a quick reader, so this list tries the quick path first; each faulty list below is
    // refused there and checked again by the full schema, which supplies the error.
    const list = jsonObject({ items: objectList({ a: required(int).schema }, 'a list of objects') });
    const cases: [string, string[], string][] = [
      ['{"items":[{"a":1},2.0,"x"]}', ['items', '1'], fraction],
      ['{"items":[{"a":1},"x",2.0]}', ['items', '1'], 'a string'],
      ['{"items":[{"a":"1"},2.0]}', ['items', '0', 'a'], 'a string'],
      ['{"items":[{"a":1},{}]}', ['items', '1', 'a'], 'nothing'],
      ['{"items":{"a":1}}', ['items'], 'an object'],
    ];
    for (const [textOf, path, found] of cases) {
      const error = thrownBy(() => decode(list, decodeJsonObject(textOf)));
      // The path's length tells which level failed: 1 is the list itself, 2 an element, 3 a key
      // inside an element.
      expect(error, textOf).toEqual(new JsonTypeError(path, path.length === 1 ? 'a list of objects' : path.length === 2 ? 'an object' : 'an integer', found));
    }
    // The well-formed counterpart: the quick path accepts it and copies only the shape's keys, so
    // `b` is dropped.
    expect(decode(list, decodeJsonObject('{"items":[{"a":1,"b":2},{"a":2}]}'))).toEqual({ items: [{ a: 1 }, { a: 2 }] });
  });

  it('builds nested records as their own classes and writes every key back under its wire name', () => {
    // `when_sent` precedes `outer` and `x` is in no table, so the input deliberately differs from
    // the tables in order and content.
    const doc = new Doc(Doc.fieldsFrom(decodeJsonObject('{"when_sent":9007199254740993,"outer":{"inner":{"port":80,"x":1}}}')));
    expect(doc.outer).toBeInstanceOf(Outer);
    expect(doc.outer?.inner).toBeInstanceOf(Inner);
    expect(doc.toJson()).toEqual({ outer: { inner: { port: 80 } }, when_sent: 9007199254740993n });
    // An `int64` within the exact range is written as a plain number, so 5n becomes 5; the unset
    // `outer` is written as null, not left out.
    expect(new Doc({ whenSent: 5n }).toJson()).toEqual({ outer: null, when_sent: 5 });
  });
});
