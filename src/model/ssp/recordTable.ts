import {
  isJsonMap,
  JsonTypeError,
  kindOf,
  optAny,
  optBool,
  optInt64,
  optRecord,
  optString,
  required,
  type JsonAny,
  type JsonMap,
} from '../../Common/json';
import { DateTimeFormatError, PanelDateTime } from './DateTime';

// The panel's records are described once, as a table of (JSON key, field name, kind) in the
// panel's key order; reading, writing and the TypeScript type of each record all come from that
// table, so a record's dozens of keys cannot drift apart between the directions.

type ReadMap = Readonly<Record<string, unknown>>;

/** How one kind of value is read from a record's map and written back. */
export interface FieldKind<T> {
  /** For error texts, e.g. "a 64-bit integer". */
  readonly expected: string;
  /** The value under `key`, `undefined` when absent or null; throws for a value of another kind. */
  read(map: ReadMap, key: string): T | undefined;
  write(value: T): JsonAny;
}

/** A kind whose key must be present and not null. */
export interface RequiredKind<T> extends FieldKind<T> {
  readonly required: true;
}

/** One row of a record's table. */
export type FieldRow = readonly [key: string, field: string, kind: FieldKind<unknown>];
export type FieldTable = readonly FieldRow[];

type ValueOf<K> = K extends FieldKind<infer V> ? V : never;
type RequiredRow<T extends FieldTable> = Extract<T[number], readonly [string, string, RequiredKind<unknown>]>;
type OptionalRow<T extends FieldTable> = Exclude<T[number], RequiredRow<T>>;

/** The fields of a record, named and typed by its table. */
export type RecordFields<T extends FieldTable> = {
  readonly [R in RequiredRow<T> as R[1]]: ValueOf<R[2]>;
} & {
  readonly [R in OptionalRow<T> as R[1]]: ValueOf<R[2]> | undefined;
};

/** What a record is built from: its required fields, and any of the others. */
export type RecordInit<T extends FieldTable> = {
  readonly [R in RequiredRow<T> as R[1]]: ValueOf<R[2]>;
} & {
  readonly [R in OptionalRow<T> as R[1]]?: ValueOf<R[2]> | undefined;
};

type InitArgs<T extends FieldTable> = [RequiredRow<T>] extends [never] ? [init?: RecordInit<T>] : [init: RecordInit<T>];

export interface JsonRecord {
  /** Every key of the table in table order; an empty field as JSON null. */
  toJson(): JsonMap;
}

export interface RecordClass<T extends FieldTable> {
  new (...args: InitArgs<T>): RecordFields<T> & JsonRecord;
  /** The record's table. */
  readonly fields: T;
  /** Reads the record's fields from `map` in table order; the first key of a wrong kind throws. */
  fieldsFrom(map: ReadMap): RecordInit<T>;
}

/** Declares a table; the rows keep their literal field names, which become the record's fields. */
export function fieldTable<const T extends FieldTable>(rows: T): T {
  return rows;
}

/**
 * The base class of a record described by `table`: a constructor that sets the fields in table
 * order, `fieldsFrom` for its `fromJson`, and `toJson`.
 */
export function recordClass<const T extends FieldTable>(table: T): RecordClass<T> {
  class TableRecord implements JsonRecord {
    static readonly fields = table;

    static fieldsFrom(map: ReadMap): RecordInit<T> {
      const init: Record<string, unknown> = {};
      for (const [key, field, kind] of table) init[field] = kind.read(map, key);
      return init as RecordInit<T>;
    }

    constructor(init: Readonly<Record<string, unknown>> = {}) {
      const fields = this as unknown as Record<string, unknown>;
      for (const [, field] of table) fields[field] = init[field];
    }

    toJson(): JsonMap {
      const fields = this as unknown as Record<string, unknown>;
      const json: JsonMap = {};
      for (const [key, field, kind] of table) {
        const value = fields[field];
        json[key] = value === undefined || value === null ? null : kind.write(value);
      }
      return json;
    }
  }
  return TableRecord as unknown as RecordClass<T>;
}

/** A required field: absent or null fails with a kind error. */
export function requiredKind<T>(kind: FieldKind<T>): RequiredKind<T> {
  return {
    expected: kind.expected,
    required: true,
    read: (map, key) => required(map, key, (m, k) => kind.read(m, k), kind.expected),
    write: (value) => kind.write(value),
  };
}

// Integers leave the record in the reader's own form (a number while exact, a bigint beyond), so
// a record's `toJson` equals what decoding its encoded text gives.
export const integer: FieldKind<bigint> = {
  expected: 'a 64-bit integer',
  read: optInt64,
  write: (value) => (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value),
};

export const text: FieldKind<string> = {
  expected: 'a string',
  read: optString,
  write: (value) => value,
};

export const boolean: FieldKind<boolean> = {
  expected: 'a boolean',
  read: optBool,
  write: (value) => value,
};

export const dateTime: FieldKind<PanelDateTime> = {
  expected: 'a date-time string',
  read: (map, key) => {
    const value = optAny(map, key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new JsonTypeError([key], 'a date-time string', kindOf(value));
    try {
      return PanelDateTime.parse(value);
    } catch (error) {
      if (error instanceof DateTimeFormatError) throw error.within(key);
      throw error;
    }
  },
  write: (value) => value.toIsoString(),
};

/** Whatever value stands there, copied so that the record shares nothing with the map it came from
 * or the map it is written to. */
export const anyValue: FieldKind<JsonAny> = {
  expected: 'any value',
  read: (map, key) => {
    const value = optAny(map, key);
    return value === undefined ? undefined : copyJson(value);
  },
  write: (value) => copyJson(value),
};

/** A nested record, read with its class's `fromJson` and written with its `toJson`. */
export function nested<R extends JsonRecord>(recordType: { fromJson(map: JsonMap): R }): FieldKind<R> {
  return {
    expected: 'an object',
    read: (map, key) => {
      try {
        return optRecord(map, key, (m) => recordType.fromJson(m));
      } catch (error) {
        // optRecord puts the key in front of kind errors; format errors from inside get it here.
        if (error instanceof DateTimeFormatError) throw error.within(key);
        throw error;
      }
    },
    write: (value) => value.toJson(),
  };
}

function copyJson(value: JsonAny): JsonAny {
  if (Array.isArray(value)) return value.map(copyJson);
  // fromEntries defines "__proto__" as an ordinary key, as the reader does.
  if (isJsonMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyJson(v)]));
  return value;
}
