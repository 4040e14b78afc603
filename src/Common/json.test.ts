import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  decodeJsonObject,
  encodeJson,
  JsonFormatError,
  JsonFraction,
  JsonTypeError,
  optAny,
  optBool,
  optInt,
  optInt64,
  optObject,
  optRecord,
  optString,
  required,
  type JsonMap,
} from './json';

describe('decodeJson numbers', () => {
  it.each([
    ['0', 0],
    ['-0', 0],
    ['42', 42],
    ['-17', -17],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', Number.MIN_SAFE_INTEGER],
  ])('%s is the number %d', (text, expected) => {
    const value = decodeJson(text);
    expect(typeof value).toBe('number');
    expect(Object.is(value, expected)).toBe(true);
  });

  it.each([
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('%s is an exact bigint', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it.each([
    ['1.0', 1],
    ['1e3', 1000],
    ['-0.5', -0.5],
    ['2E-2', 0.02],
    ['0.1000000000000000055511151231257827', 0.1],
  ])('%s is a fraction keeping its text', (text, value) => {
    const decoded = decodeJson(text);
    expect(decoded).toBeInstanceOf(JsonFraction);
    expect((decoded as JsonFraction).text).toBe(text);
    expect((decoded as JsonFraction).value).toBe(value);
  });
});

describe('decodeJson structure and errors', () => {
  it('decodes strings, booleans, null, arrays and objects with their key order', () => {
    const value = decodeJson('{"b":"\\u5f20\\n","a":[true,false,null],"c":{}}') as JsonMap;
    expect(value).toEqual({ b: '张\n', a: [true, false, null], c: {} });
    expect(Object.keys(value)).toEqual(['b', 'a', 'c']);
  });

  it('keeps "__proto__" as an ordinary key and the last of a repeated key', () => {
    const value = decodeJson('{"__proto__":{"polluted":1},"k":1,"k":2}') as JsonMap;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(value.k).toBe(2);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '{"a":}', '[1,]', '01', 'tru', '{"a":1} x', "{'a':1}", 'NaN', '"\u0001"'])(
    'rejects %j as not JSON without quoting it',
    (text) => {
      expect(() => decodeJson(text)).toThrow(JsonFormatError);
      try {
        decodeJson(text);
      } catch (error) {
        expect((error as Error).message).toMatch(/^text is not valid JSON/);
        expect((error as Error).message).not.toContain("'");
      }
    },
  );

  it.each([
    ['[]', 'an array'],
    ['"x"', 'a string'],
    ['1', 'an integer'],
    ['null', 'null'],
  ])('decodeJsonObject refuses a top-level %s', (text, found) => {
    expect(() => decodeJsonObject(text)).toThrow(new JsonTypeError([], 'an object', found));
  });
});

describe('encodeJson', () => {
  it('writes an "any" value with a bigint and fractions back exactly', () => {
    const text = '{"z":1,"big":9223372036854775807,"f":[1.0,1e3,-0.5,2.50],"s":"张\\"三","n":null,"t":true,"o":{"a":[]}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes values built in code', () => {
    expect(encodeJson({ a: 12345678901234567890n, b: new JsonFraction('3.10'), c: [1, 'x', null] })).toBe(
      '{"a":12345678901234567890,"b":3.10,"c":[1,"x",null]}',
    );
  });
});

describe('record readers', () => {
  const map = decodeJsonObject(
    '{"s":"text","b":true,"i":8080,"neg":-3,"big":9007199254740993,"i64max":9223372036854775807,' +
      '"i64over":9223372036854775808,"frac":1.5,"one":1.0,"exp":1e3,"str":"8080","o":{"k":1},"arr":[1],"nil":null}',
  );

  type Reader = (m: JsonMap, key: string) => unknown;
  const cases: [string, Reader, string, unknown][] = [
    ['optString', optString, 's', 'text'],
    ['optString', optString, 'nil', undefined],
    ['optString', optString, 'missing', undefined],
    ['optBool', optBool, 'b', true],
    ['optBool', optBool, 'nil', undefined],
    ['optInt', optInt, 'i', 8080],
    ['optInt', optInt, 'neg', -3],
    ['optInt', optInt, 'nil', undefined],
    ['optInt64', optInt64, 'i', 8080n],
    ['optInt64', optInt64, 'big', 9007199254740993n],
    ['optInt64', optInt64, 'i64max', 9223372036854775807n],
    ['optInt64', optInt64, 'missing', undefined],
    ['optObject', optObject, 'o', { k: 1 }],
    ['optObject', optObject, 'nil', undefined],
    ['optAny', optAny, 'arr', [1]],
    ['optAny', optAny, 'nil', undefined],
    ['optAny', optAny, 'missing', undefined],
  ];
  it.each(cases)('%s reads "%s"', (_name, read, key, expected) => {
    expect(read(map, key)).toEqual(expected);
  });

  const failures: [string, Reader, string, string][] = [
    ['optString', optString, 'i', 'an integer'],
    ['optString', optString, 'o', 'an object'],
    ['optBool', optBool, 'i', 'an integer'],
    ['optBool', optBool, 's', 'a string'],
    ['optInt', optInt, 'str', 'a string'],
    ['optInt', optInt, 'frac', 'a number with a fraction or exponent'],
    ['optInt', optInt, 'one', 'a number with a fraction or exponent'],
    ['optInt', optInt, 'exp', 'a number with a fraction or exponent'],
    ['optInt', optInt, 'b', 'a boolean'],
    ['optInt', optInt, 'big', 'an integer out of range'],
    ['optInt64', optInt64, 'i64over', 'an integer out of range'],
    ['optInt64', optInt64, 'one', 'a number with a fraction or exponent'],
    ['optInt64', optInt64, 'str', 'a string'],
    ['optObject', optObject, 'arr', 'an array'],
    ['optObject', optObject, 's', 'a string'],
  ];
  it.each(failures)('%s refuses "%s" (%s), naming the key', (_name, read, key, found) => {
    let caught: unknown;
    try {
      read(map, key);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonTypeError);
    expect((caught as JsonTypeError).path).toEqual([key]);
    expect((caught as JsonTypeError).found).toBe(found);
    expect((caught as JsonTypeError).message).toContain(`"${key}"`);
  });

  it('never puts the offending value in the message', () => {
    const secret = decodeJsonObject('{"pass":"hunter2-secret"}');
    expect(() => optInt(secret, 'pass')).toThrow(JsonTypeError);
    expect(() => optInt(secret, 'pass')).not.toThrow(/hunter2/);
  });

  it('reads the 64-bit range exactly at both ends and refuses one past the bottom', () => {
    const ends = decodeJsonObject('{"min":-9223372036854775808,"under":-9223372036854775809}');
    expect(optInt64(ends, 'min')).toBe(-(2n ** 63n));
    expect(() => optInt64(ends, 'under')).toThrow(/out of range/);
  });

  it('refuses fractions and rounded doubles in maps built in code', () => {
    expect(() => optInt({ p: 1.5 }, 'p')).toThrow(JsonTypeError);
    expect(() => optInt({ p: 2 ** 60 }, 'p')).toThrow(/out of range/);
    expect(() => optInt64({ p: 2 ** 60 }, 'p')).toThrow(/out of range/);
  });

  it('optRecord names the whole path of a nested failure', () => {
    const doc = decodeJsonObject('{"outer":{"inner":{"port":"80"}}}');
    const inner = (m: JsonMap) => optInt(m, 'port');
    const outer = (m: JsonMap) => optRecord(m, 'inner', inner);
    expect(() => optRecord(doc, 'outer', outer)).toThrow(new JsonTypeError(['outer', 'inner', 'port'], 'an integer', 'a string'));
    expect(optRecord(decodeJsonObject('{"outer":null}'), 'outer', outer)).toBeUndefined();
  });

  it('required tells an absent key from a null one', () => {
    const doc = decodeJsonObject('{"ret":1,"msg":null}');
    expect(required(doc, 'ret', optInt64, 'an integer')).toBe(1n);
    expect(() => required(doc, 'msg', optString, 'a string')).toThrow(new JsonTypeError(['msg'], 'a string', 'null'));
    expect(() => required(doc, 'gone', optString, 'a string')).toThrow(new JsonTypeError(['gone'], 'a string', 'nothing'));
  });
});
