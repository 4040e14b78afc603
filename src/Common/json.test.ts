/*
 * Checks that decoding loses nothing of a number, that refused text fails with the reader's own
 * errors, and that encoding restores what was decoded. decodeJson has a quick path through
 * JSON.parse and an exact path, and the texts are chosen to send values down both, including
 * strings that merely look like numbers. Results must be the same whichever path ran, so a change
 * to the choice between them should keep every case passing.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, decodeJsonObject, encodeJson, JSON_LIMITS, JsonFormatError, JsonFraction, JsonLimitError, JsonTypeError, type JsonAny, type JsonMap } from './json';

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
    // Object.is tells 0 from -0, so this proves that "-0" comes back as plain 0.
    expect(Object.is(value, expected)).toBe(true);
  });

  it.each([
    ['9007199254740992', 9007199254740992n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('%s is an exact bigint', (text, expected) => {
    // The first row is 2^53, one past the largest safe integer. The bigint must be built from the
    // token's text: going through a double would turn 9007199254740993 into 9007199254740992.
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
    // The last row has more digits than a double can hold: value rounds to 0.1 while text keeps
    // them all.
    expect((decoded as JsonFraction).text).toBe(text);
    expect((decoded as JsonFraction).value).toBe(value);
  });
});

describe('decodeJson numbers inside larger texts', () => {
  // The platform's reader takes texts whose numbers are all short integers; a number it would
  // change must send the text to the exact reader wherever it stands.
  it.each([
    ['{"port":7890.0}', ['port'], '7890.0'],
    ['{"a":[1,2,1e3]}', ['a', '2'], '1e3'],
    ['[\n\t 2E2 ]', ['0'], '2E2'],
    ['{"a" : -0.0}', ['a'], '-0.0'],
    // A string holding what looks like a number, then a real one.
    ['{"name":"HK [1.5x]","rate":1.50}', ['rate'], '1.50'],
    // An escaped quote does not end the string before the fraction.
    ['{"s":"x\\"y,2.0","n":3.0}', ['n'], '3.0'],
  ])('%s keeps the fraction as written', (text, path, written) => {
    let value = decodeJson(text);
    // Array positions are given as strings, so "2" picks the third item just as a key picks a
    // member.
    for (const key of path) value = (value as Record<string, JsonAny>)[key] as JsonAny;
    expect(value).toBeInstanceOf(JsonFraction);
    expect((value as JsonFraction).text).toBe(written);
  });

  it.each([
    ['{"a":[1,9007199254740993]}', 9007199254740993n],
    ['{"a":[1,-9223372036854775808]}', -9223372036854775808n],
    ['{"a":[1,-0]}', 0],
    ['{"s":"[1.5x]","a":[1,1000000000000000]}', 1_000_000_000_000_000],
  ])('%s gives the exact integer', (text, expected) => {
    const item = ((decodeJson(text) as JsonMap).a as JsonAny[])[1];
    // The last row has 16 digits, one over PLAIN_DIGITS, so it takes the exact path, yet it is a
    // safe integer and still comes back as a number.
    expect(Object.is(item, expected)).toBe(true);
  });

  it('reads a text of short integers and strings that look like numbers as they stand', () => {
    // Real numbers stand only in objects here, but ": 2.5" inside the last string makes
    // objectNumbersPlain answer false, and "[1.5x]" matches MAYBE_EXACT. Only scan, which skips
    // strings, finds the text plain, so all three checks run.
    const text = '{"proxies":[{"name":"节点 1 | [1.5x]","server":"node0.bench.invalid","port":10000},{"name":"a,1e3","port":-5}],"n":[],"s":"k: 2.5"}';
    expect(decodeJson(text)).toEqual({
      proxies: [
        { name: '节点 1 | [1.5x]', server: 'node0.bench.invalid', port: 10000 },
        { name: 'a,1e3', port: -5 },
      ],
      n: [],
      s: 'k: 2.5',
    });
  });

  it('bounds the depth of a text of short integers and of one it refuses', () => {
    // The first text is valid: the object is depth 1 and the arrays reach 71, past the default 64,
    // which numbersOf notices. The second is never closed, so JSON.parse refuses it and scan must
    // stop at the 65th bracket, before the recursive reader starts.
    for (const text of ['{"a":' + '['.repeat(70) + '1' + ']'.repeat(70) + '}', '['.repeat(200_000)]) {
      expect(() => decodeJson(text)).toThrow(JsonLimitError);
    }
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
    // An ordinary assignment to "__proto__" would replace the object's prototype and leave no own
    // key.
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(value.k).toBe(2);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '{"a":}', '[1,]', '01', 'tru', '{"a":1} x', "{'a':1}", 'NaN', '"\u0001"'])(
    'rejects %j as not JSON without quoting it',
    (text) => {
      expect(() => decodeJson(text)).toThrow(JsonFormatError);
      try {
        // Decoded a second time because toThrow does not hand back the error whose message is
        // checked.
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
    // An empty path reads as "top level" in the message, as in "top level: expected an object,
    // found an array".
    expect(() => decodeJsonObject(text)).toThrow(new JsonTypeError([], 'an object', found));
  });
});

describe('encodeJson', () => {
  it('writes an "any" value with a bigint and fractions back exactly', () => {
    const text = '{"z":1,"big":9223372036854775807,"f":[1.0,1e3,-0.5,2.50],"s":"张\\"三","n":null,"t":true,"o":{"a":[]}}';
    // The comparison is exact text, so the input has to be compact, and "2.50" must keep its final
    // zero.
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes values built in code', () => {
    expect(encodeJson({ a: 12345678901234567890n, b: new JsonFraction('3.10'), c: [1, 'x', null] })).toBe(
      '{"a":12345678901234567890,"b":3.10,"c":[1,"x",null]}',
    );
  });
});

describe('decodeJson bounds', () => {
  // nested(3) gives "[[[]]]", which is depth 3 because the top-level array counts as 1.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it('reads text up to its bounds and refuses beyond them, as a format error that quotes nothing', () => {
    expect(decodeJson(nested(JSON_LIMITS.maxDepth))).toBeInstanceOf(Array);
    // The 500 brackets are string content; only the object counts, so a bound of 2 is enough.
    expect(decodeJson('{"a":"' + '['.repeat(500) + '"}', { maxDepth: 2 })).toEqual({ a: '['.repeat(500) });
    // An escaped quote does not end the string, so the brackets after it are text.
    expect(decodeJson(String.raw`{"a":"\"[[\\"}`, { maxDepth: 1 })).toEqual({ a: '"[[\\' });
    // The given depth case nests object, object, array, object, which is 4 against a bound of 3.
    // The given length case is 15 characters with its quotes, against 10.
    const cases: [string, () => unknown, 'length' | 'depth'][] = [
      ['default depth', () => decodeJson(nested(JSON_LIMITS.maxDepth + 1)), 'depth'],
      ['a depth far past any stack', () => decodeJson(nested(200_000)), 'depth'],
      ['a given depth', () => decodeJsonObject('{"a":{"b":[{}]}}', { maxDepth: 3 }), 'depth'],
      ['a given length', () => decodeJson('"secret-canary"', { maxLength: 10 }), 'length'],
    ];
    for (const [what, read, limit] of cases) {
      // Stays undefined if read() returns normally, so the checks below then fail under the case's
      // name.
      let caught: unknown;
      try {
        read();
      } catch (error) {
        caught = error;
      }
      expect(caught, what).toBeInstanceOf(JsonLimitError);
      expect(caught, what).toBeInstanceOf(JsonFormatError);
      expect((caught as JsonLimitError).limit, what).toBe(limit);
      expect((caught as Error).message, what).not.toMatch(/secret|\[/);
    }
    // The same text that failed at 3 is read at 4, so the bound itself is allowed.
    expect(decodeJsonObject('{"a":{"b":[{}]}}', { maxDepth: 4 })).toEqual({ a: { b: [{}] } });
  });
});
