import { parse, stringify } from 'lossless-json';

/**
 * The one JSON reader and writer for the app's records. The panel counts traffic in bytes and the
 * records tell an integer from a number with a fraction ("1.0" is not an integer), so neither the
 * platform's `JSON.parse` (which folds both into a double and rounds what does not fit) nor a
 * reader that loses the source form will do. Here an integer token stays an integer: a `number`
 * while it is exact, a `bigint` beyond that; every other number keeps its source text. The
 * platform's reader still reads the texts where it cannot differ, those whose numbers are all
 * short integers, which is nearly every answer and the whole of a large profile.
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
}

const INTEGER_TOKEN = /^-?\d+$/;

function parseNumber(token: string): number | bigint | JsonFraction {
  if (!INTEGER_TOKEN.test(token)) return new JsonFraction(token);
  const n = Number(token);
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  return BigInt(token);
}

/** Text past the reader's bounds. Like `JsonFormatError` it quotes nothing of the text. */
export class JsonLimitError extends JsonFormatError {
  readonly limit: 'length' | 'depth';

  constructor(limit: 'length' | 'depth', bound: number) {
    super(undefined);
    this.name = 'JsonLimitError';
    this.message = limit === 'length' ? `text is longer than ${bound} characters` : `text nests deeper than ${bound} levels`;
    this.limit = limit;
  }
}

/**
 * The reader's bounds. The records nest a few levels and the largest answer, the core's profile of
 * a big subscription, runs to a few MiB; the bounds leave ample room above both while keeping a
 * hostile or broken answer from exhausting the stack or the heap.
 */
export const JSON_LIMITS = {
  maxLength: 64 * 1024 * 1024,
  maxDepth: 64,
} as const;

/** The deepest nesting read whatever a caller asks for: the exact reader recurses once per level,
 * and this is a small part of what a default stack holds. */
const DEEPEST_READ = 1000;

export interface JsonLimits {
  /** The longest text read, in UTF-16 code units. */
  maxLength?: number;
  /** The deepest nesting of arrays and objects; the top-level value is depth 1. At most 1,000
   * whatever is asked. */
  maxDepth?: number;
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** The most digits an integer token can have and still be exact as a double whatever its digits
 * (2^53 has 16). */
const PLAIN_DIGITS = 15;

/**
 * Where a number that the platform's reader would change could stand: a value position (the
 * start, or after ":", "," or "[", then JSON white space) holding "-0…", an integer part of more
 * than `PLAIN_DIGITS` digits, or an integer part followed by a fraction or an exponent. Valid JSON
 * has numbers nowhere else, so a text it does not match has only short integers. It also matches
 * inside strings ("[1.5x]" in a proxy's name); such a text gets the exact scan below.
 */
const MAYBE_EXACT = /(?:^|[,:[])[\t\n\r ]*(?:-0|-?\d{16}|-?\d+[.eE])/;

/** What a scan of the text found outside its strings. */
type Scan = 'plain' | 'exact' | 'too deep';

/**
 * One pass over the text: whether brackets outside strings nest deeper than `maxDepth` (the
 * recursive reader would overflow its stack on such a text, so this runs before it), and whether
 * every number is an integer the platform's reader gives exactly as this reader would. For valid
 * JSON a number is the only token outside strings that starts with a digit or "-"; invalid text
 * is left to the readers to refuse. Strings, most of a profile's text, are skipped by searching
 * for their closing quote.
 */
function scan(text: string, maxDepth: number): Scan {
  let depth = 0;
  let plain = true;
  const end = text.length;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the quote that no odd run of backslashes escapes.
      let close = text.indexOf('"', i + 1);
      while (close > 0) {
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      if (close < 0) break;
      i = close;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth) return 'too deep';
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (plain && (c === MINUS || (c >= ZERO && c <= NINE))) {
      const start = c === MINUS ? i + 1 : i;
      let j = start;
      while (j < end && text.charCodeAt(j) >= ZERO && text.charCodeAt(j) <= NINE) j++;
      const next = text.charCodeAt(j);
      if (j - start > PLAIN_DIGITS || next === DOT || next === LOWER_E || next === UPPER_E || (c === MINUS && text.charCodeAt(start) === ZERO)) {
        plain = false;
      }
      i = j - 1;
    }
  }
  return plain ? 'plain' : 'exact';
}

/** Where the numbers of a value the platform's reader made stand. */
const NO_NUMBER = 0;
const IN_OBJECTS = 1;
const IN_ARRAYS = 2;
const TOO_DEEP = 3;

/** How a value the platform's reader made holds numbers (none, only as object values, or in a
 * list too), or that it nests deeper than `maxDepth`; the top is depth 1. The platform's reader
 * does not recurse, so it reads any depth, and neither does this walk: it keeps its own list of
 * what is left to look at, so no nesting can exhaust the stack. */
function numbersOf(value: object, maxDepth: number): number {
  let found = NO_NUMBER;
  const values: object[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const current = values.pop() as object;
    const depth = depths.pop() as number;
    if (depth > maxDepth) return TOO_DEEP;
    if (Array.isArray(current)) {
      for (const item of current as unknown[]) {
        if (typeof item === 'number') found = IN_ARRAYS;
        else if (typeof item === 'object' && item !== null) {
          values.push(item);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in current) {
        const item = (current as Record<string, unknown>)[key];
        if (typeof item === 'number') {
          if (found === NO_NUMBER) found = IN_OBJECTS;
        } else if (typeof item === 'object' && item !== null) {
          values.push(item);
          depths.push(depth + 1);
        }
      }
    }
  }
  return found;
}

/** Whether every token after a ":" that starts like a number is a short integer. In valid JSON a
 * number held by an object stands right after its key's ":" (and JSON white space); a ":" inside
 * a string may give a false alarm, never a missed number. */
function objectNumbersPlain(text: string): boolean {
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) {
    let i = at + 1;
    let c = text.charCodeAt(i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
    if (c !== MINUS && (c < ZERO || c > NINE)) continue;
    const start = c === MINUS ? i + 1 : i;
    let j = start;
    while (text.charCodeAt(j) >= ZERO && text.charCodeAt(j) <= NINE) j++;
    const next = text.charCodeAt(j);
    if (j - start > PLAIN_DIGITS || next === DOT || next === LOWER_E || next === UPPER_E || (c === MINUS && text.charCodeAt(start) === ZERO)) return false;
  }
  return true;
}

function exactRead(text: string, maxDepth: number): JsonAny {
  if (scan(text, maxDepth) === 'too deep') throw new JsonLimitError('depth', maxDepth);
  try {
    return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonAny;
  } catch (error) {
    if (error instanceof SyntaxError) {
      const at = /position (\d+)/.exec(error.message);
      throw new JsonFormatError(at ? Number(at[1]) : undefined);
    }
    // The exact reader recurses; the depth bound keeps it well clear of the stack's end, and
    // should a caller already deep in its own calls still reach it, the text is refused as too
    // deep rather than failing with the platform's error.
    if (error instanceof RangeError) throw new JsonLimitError('depth', maxDepth);
    throw error;
  }
}

/** Decodes JSON text. A key written twice keeps its last value, as the platform's reader does.
 * Text past `limits` (by default `JSON_LIMITS`) fails with `JsonLimitError`. */
export function decodeJson(text: string, limits: JsonLimits = {}): JsonAny {
  const maxLength = limits.maxLength ?? JSON_LIMITS.maxLength;
  const maxDepth = Math.min(limits.maxDepth ?? JSON_LIMITS.maxDepth, DEEPEST_READ);
  if (text.length > maxLength) throw new JsonLimitError('length', maxLength);
  // The platform's reader is many times faster than the exact one and, where every number it
  // kept is a short integer, gives the same value: own "__proto__" keys, the last of a repeated
  // key, the same strings. So it reads first, and the text is then searched only as far as the
  // value's numbers make it necessary: not at all without any, after each ":" when objects alone
  // hold them, for every place a number can stand otherwise. Text it refuses goes to the exact
  // reader, whose error gives the position.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return exactRead(text, maxDepth);
  }
  if (typeof value !== 'object' || value === null) return typeof value === 'number' ? exactRead(text, maxDepth) : (value as JsonAny);
  const numbers = numbersOf(value, maxDepth);
  if (numbers === TOO_DEEP) throw new JsonLimitError('depth', maxDepth);
  if (numbers === NO_NUMBER || (numbers === IN_OBJECTS && objectNumbersPlain(text)) || !MAYBE_EXACT.test(text) || scan(text, maxDepth) === 'plain') {
    return value as JsonAny;
  }
  return exactRead(text, maxDepth);
}

/** Decodes JSON text whose top level must be an object. */
export function decodeJsonObject(text: string, limits: JsonLimits = {}): JsonMap {
  const value = decodeJson(text, limits);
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
