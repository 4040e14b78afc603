import { parse, stringify } from 'lossless-json';

/**
 * The one JSON reader and writer for the app's records. The panel counts traffic in bytes and the
 * records tell an integer from a number with a fraction ("1.0" is not an integer), so neither the
 * platform's `JSON.parse` (which folds both into a double and rounds what does not fit) nor a
 * reader that loses the source form will do. Here an integer token stays an integer: a `number`
 * while it is exact, a `bigint` beyond that; every other number keeps its source text.
 */

/** A JSON number written with a fraction or an exponent, kept as written. */
export class JsonFraction {
  /** The number's source text, e.g. "1.0", "1e3", "-0.5". */
  readonly text: string;
  /** The nearest double; for arithmetic only, since it may not be exact. */
  readonly value: number;

  constructor(text: string) {
    this.text = text;
    this.value = Number(text);
  }

  toString(): string {
    return this.text;
  }

  valueOf(): number {
    return this.value;
  }
}

/** A decoded JSON value. Integers are `number` when safe, otherwise `bigint`; no `number` that
 * came from `decodeJson` has a fraction. */
export type JsonAny = null | boolean | number | bigint | string | JsonFraction | JsonAny[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonAny;
}

/** Text that is not JSON. The message gives the position only, never a piece of the text: the
 * text may be an account answer. */
export class JsonFormatError extends Error {
  readonly position: number | undefined;

  constructor(position: number | undefined) {
    super(position === undefined ? 'text is not valid JSON' : `text is not valid JSON (at position ${position})`);
    this.name = 'JsonFormatError';
    this.position = position;
  }
}

/** A value of the wrong JSON kind under a record key. Names the key path and the kinds, never the
 * value, which may be a password or a token. */
export class JsonTypeError extends Error {
  /** The keys from the outermost record down to the offending one; empty for the top level. */
  readonly path: readonly string[];
  /** What the reader expected there, e.g. "an integer". */
  readonly expected: string;
  /** What stood there, e.g. "a string", or "an integer out of range". */
  readonly found: string;

  constructor(path: readonly string[], expected: string, found: string) {
    super(`${path.length === 0 ? 'top level' : `"${path.join('.')}"`}: expected ${expected}, found ${found}`);
    this.name = 'JsonTypeError';
    this.path = path;
    this.expected = expected;
    this.found = found;
  }

  /** The same error seen from the record that holds `key`. */
  within(key: string): JsonTypeError {
    return new JsonTypeError([key, ...this.path], this.expected, this.found);
  }
}

const INTEGER_TOKEN = /^-?\d+$/;

function parseNumber(token: string): number | bigint | JsonFraction {
  if (!INTEGER_TOKEN.test(token)) return new JsonFraction(token);
  const n = Number(token);
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  return BigInt(token);
}

/** Decodes JSON text. A key written twice keeps its last value, as the platform's reader does. */
export function decodeJson(text: string): JsonAny {
  try {
    return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonAny;
  } catch (error) {
    if (error instanceof SyntaxError) {
      const at = /position (\d+)/.exec(error.message);
      throw new JsonFormatError(at ? Number(at[1]) : undefined);
    }
    throw error;
  }
}

/** Decodes JSON text whose top level must be an object. */
export function decodeJsonObject(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) throw new JsonTypeError([], 'an object', kindOf(value));
  return value;
}

const fractionStringifier = {
  test: (value: unknown) => value instanceof JsonFraction,
  stringify: (value: unknown) => (value as JsonFraction).text,
};

/** Writes a value back as compact JSON: a `bigint` as its digits, a `JsonFraction` as its text. */
export function encodeJson(value: JsonAny): string {
  const text = stringify(value, null, undefined, [fractionStringifier]);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFraction);
}

/** The JSON kind of a value, for error texts. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number with a fraction';
  if (value instanceof JsonFraction) return 'a number with a fraction or exponent';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return 'a value with no JSON form';
}

// Record readers. Each reads one key of a record's map; an absent key and JSON null both give
// `undefined`, a value of another kind fails the whole parse.

type ReadMap = Readonly<Record<string, unknown>>;

function present(map: ReadMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function optString(map: ReadMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError([key], 'a string', kindOf(value));
  return value;
}

export function optBool(map: ReadMap, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError([key], 'a boolean', kindOf(value));
  return value;
}

/** An integer that a `number` holds exactly (a port, a count). One written as "1.0" or "1e3" is
 * not an integer; one beyond the exact range fails rather than being rounded. */
export function optInt(map: ReadMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) {
    if (!Number.isSafeInteger(value)) throw new JsonTypeError([key], 'an integer', 'an integer out of range');
    return value;
  }
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
    throw new JsonTypeError([key], 'an integer', 'an integer out of range');
  }
  throw new JsonTypeError([key], 'an integer', kindOf(value));
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A signed 64-bit integer, exact over the whole range (traffic counts in bytes). */
export function optInt64(map: ReadMap, key: string): bigint | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  let big: bigint;
  if (typeof value === 'number' && Number.isSafeInteger(value)) big = BigInt(value);
  else if (typeof value === 'bigint') big = value;
  else if (typeof value === 'number' && Number.isInteger(value)) {
    // A double beyond the exact range (from a map not built by decodeJson) has already been rounded.
    throw new JsonTypeError([key], 'a 64-bit integer', 'an integer out of range');
  } else throw new JsonTypeError([key], 'a 64-bit integer', kindOf(value));
  if (big < INT64_MIN || big > INT64_MAX) throw new JsonTypeError([key], 'a 64-bit integer', 'an integer out of range');
  return big;
}

export function optObject(map: ReadMap, key: string): JsonMap | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new JsonTypeError([key], 'an object', kindOf(value));
  return value;
}

/** A nested record: the object under `key` given to the record's `fromJson`. A kind error inside
 * it names the whole key path. */
export function optRecord<R>(map: ReadMap, key: string, fromJson: (map: JsonMap) => R): R | undefined {
  const nested = optObject(map, key);
  if (nested === undefined) return undefined;
  try {
    return fromJson(nested);
  } catch (error) {
    if (error instanceof JsonTypeError) throw error.within(key);
    throw error;
  }
}

/** Whatever value stands under `key`, as decoded. */
export function optAny(map: ReadMap, key: string): JsonAny | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  return value as JsonAny;
}

/** A field that must be there: the reader's result, or a kind error when the key is absent or null. */
export function required<T>(map: ReadMap, key: string, read: (map: ReadMap, key: string) => T | undefined, expected: string): T {
  const value = read(map, key);
  if (value === undefined) throw new JsonTypeError([key], expected, present(map, key) === null ? 'null' : 'nothing');
  return value;
}
