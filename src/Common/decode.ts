import * as z from 'zod/mini';
import { isJsonMap, JsonFraction, JsonTypeError, kindOf, type JsonAny, type JsonMap } from './json';

/**
 * Every record that comes from outside (the configuration document, the panel's answers, the
 * core's profile) is checked by a zod schema built from the kinds below. The schemas are zod's
 * functional form, whose pieces the bundler keeps only where they are used. What zod does not do by
 * itself lives here: the integers of the exact JSON reader (a `number` while exact, a `bigint`
 * beyond, a fraction never an integer), absent and null alike for an optional field, and one
 * typed error for the first fault, naming its key path and the kinds, never the value.
 */

/** One kind of value: its check, the text its errors give for what was expected, and how a
 * record writes it back. */
export interface Kind<T> {
  readonly expected: string;
  /** Accepts a present, non-null value of this kind. */
  readonly schema: z.ZodMiniType<T>;
  write(value: T): JsonAny;
}

/** A kind whose key must be present and not null. */
export interface RequiredKind<T> extends Kind<T> {
  readonly required: true;
}

/** What a check puts in its issue when the value's JSON kind does not say what was wrong, or when
 * the fault is of another sort than a kind (e.g. a date-time off its forms). */
interface IssueParams {
  /** The kind's own name for what stood there, or how to name it from the value. */
  found?: string | ((value: unknown) => string);
  failure?: (path: readonly string[]) => Error;
}

type Issue = z.core.$ZodIssue;
/** What a transform is given besides the value: the parse's state, whose issues it may add to. */
type Checks = z.core.ParsePayload;

/** Reports a fault of the value being checked. */
export function fail(ctx: Checks, expected: string, params: IssueParams = {}): typeof z.NEVER {
  ctx.issues.push({ code: 'custom', message: expected, params, input: ctx.value, path: [] });
  return z.NEVER;
}

function foundAt(input: unknown, path: readonly PropertyKey[], name: (value: unknown) => string): string {
  let node = input;
  for (const key of path) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return 'nothing';
    node = (node as Record<PropertyKey, unknown>)[key];
  }
  return node === undefined ? 'nothing' : name(node);
}

function errorOf(issue: Issue, input: unknown): Error {
  const path = issue.path.map(String);
  const params = (issue.code === 'custom' ? issue.params : undefined) as IssueParams | undefined;
  if (params?.failure) return params.failure(path);
  const found = params?.found;
  return new JsonTypeError(path, issue.message, typeof found === 'string' ? found : foundAt(input, issue.path, found ?? kindOf));
}

/** The value `schema` makes of `input`; throws the first fault, in key order, as a typed error
 * (`JsonTypeError` unless the kind that found it says otherwise). */
export function decode<T>(schema: z.core.$ZodType<T>, input: unknown): T {
  const result = z.safeParse(schema, input);
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw first === undefined ? new JsonTypeError([], 'a value', kindOf(input)) : errorOf(first, input);
}

/** A kind's check for an optional key: absent and JSON null are both accepted, as `undefined` and
 * `null`; a record treats both as empty. */
export function optional<T>(kind: Kind<T>): z.ZodMiniType<T | null | undefined> {
  const schema = z.nullish(kind.schema);
  const read = quickReaders.get(kind.schema);
  return read ? withQuickReader(schema, (value) => (value === null || value === undefined ? value : read(value))) : schema;
}

/** A required key of `kind`: absent or null fails with a kind error naming "nothing" or "null". */
export function required<T>(kind: Kind<T>): RequiredKind<T> {
  return { ...kind, required: true };
}

const objectGuard = z.custom<JsonMap>(isJsonMap, { error: 'an object' });

/** An object with the keys of `shape`, others dropped. A fraction kept as written is an object to
 * zod, not to JSON, hence the guard. */
export function jsonObject<S extends z.core.$ZodLooseShape>(shape: S): z.ZodMiniType<z.output<z.ZodMiniObject<S>>> {
  // The shape's input type is only known for a concrete shape; the guard has already narrowed it.
  return z.pipe(objectGuard, z.object(shape) as unknown as z.ZodMiniType<z.output<z.ZodMiniObject<S>>, JsonMap>);
}

/** Refusal by a quick reader: the value's schema then checks it and says what is wrong. */
const REFUSED: unique symbol = Symbol('refused');
type QuickReader = (value: unknown) => unknown;

/**
 * Quick readers of the kinds' schemas: for a value its schema accepts, the value the schema gives;
 * otherwise `REFUSED`. They let a list of thousands of records skip the schema's walk when every
 * element is well formed, which a profile's always is; a refused one goes back to the schema, so
 * the faults and their texts stay the schema's own.
 */
const quickReaders = new WeakMap<z.core.$ZodType, QuickReader>();

function withQuickReader<S extends z.core.$ZodType>(schema: S, read: QuickReader): S {
  quickReaders.set(schema, read);
  return schema;
}

/**
 * A list of objects with the keys of `shape`. The profile holds thousands, so rather than a guard
 * step for every element, a fraction in the list is swapped for null once, which the element's
 * check then refuses in its place in the list order; the error still names the fraction, since it
 * is taken from the input. The elements stay plain values for the caller to make records of.
 * Where every key's schema has a quick reader, a list whose elements all pass them is read by
 * those alone, into the same values. With `build`, the list holds what it makes of each element's
 * fields; an element whose readers gave back its own values is handed over as it stands (`build`
 * reads only the shape's keys), which spares a profile ten thousand short-lived copies.
 */
export function objectList<S extends z.core.$ZodLooseShape, R = z.output<z.ZodMiniObject<S>>>(
  shape: S,
  expected: string,
  build?: (fields: z.output<z.ZodMiniObject<S>>) => R,
): z.ZodMiniType<R[]> {
  type Element = z.output<z.ZodMiniObject<S>>;
  const make = build ?? ((fields: Element) => fields as unknown as R);
  const elements = z.array(z.object(shape, { error: 'an object' }), { error: expected });
  const isFraction = (item: unknown) => item instanceof JsonFraction;
  const checked = z.pipe(
    z.pipe(
      z.transform((value: unknown) => (Array.isArray(value) && value.some(isFraction) ? value.map((item: unknown) => (isFraction(item) ? null : item)) : value)),
      elements,
    ),
    z.transform((list: Element[]) => (build ? list.map(build) : (list as unknown as R[]))),
  );
  const keys = Object.keys(shape);
  const readers = keys.map((key) => quickReaders.get(shape[key] as z.core.$ZodType));
  if (readers.some((read) => read === undefined)) return checked;
  const read = readers as QuickReader[];
  const values: unknown[] = new Array<unknown>(keys.length);

  const quickList = (items: readonly unknown[]): R[] | undefined => {
    const out: R[] = new Array<R>(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (!isJsonMap(item)) return undefined;
      let same = true;
      for (let k = 0; k < keys.length; k++) {
        const given = item[keys[k]!];
        const value = read[k]!(given);
        if (value === REFUSED) return undefined;
        if (value !== given) same = false;
        values[k] = value;
      }
      if (same && build) {
        out[i] = build(item as Element);
        continue;
      }
      const fields: Record<string, unknown> = {};
      for (let k = 0; k < keys.length; k++) if (values[k] !== undefined) fields[keys[k]!] = values[k];
      out[i] = make(fields as Element);
    }
    return out;
  };
  return z.transform((value: unknown, payload: Checks) => {
    const quick = Array.isArray(value) ? quickList(value) : undefined;
    if (quick) return quick;
    const result = z.safeParse(checked, value);
    if (result.success) return result.data;
    for (const issue of result.error.issues) payload.issues.push({ ...issue, input: undefined });
    return z.NEVER;
  });
}

// The kinds.

export const text: Kind<string> = {
  expected: 'a string',
  schema: withQuickReader(z.string({ error: 'a string' }), (value) => (typeof value === 'string' ? value : REFUSED)),
  write: (value) => value,
};

export const boolean: Kind<boolean> = {
  expected: 'a boolean',
  schema: withQuickReader(z.boolean({ error: 'a boolean' }), (value) => (typeof value === 'boolean' ? value : REFUSED)),
  write: (value) => value,
};

/** What stood where an integer that a `number` holds was expected. */
function foundForInt(value: unknown): string {
  if (typeof value === 'number' && Number.isInteger(value)) return 'an integer out of range';
  if (typeof value === 'bigint') {
    // The reader gives a bigint only beyond the exact range; a small one comes from a map built in code.
    return Number.isSafeInteger(Number(value)) && BigInt(Number(value)) === value ? 'an integer held as a bigint' : 'an integer out of range';
  }
  return kindOf(value);
}

/** An integer that a `number` holds exactly (a port, a count). One written as "1.0" or "1e3" is
 * not an integer; one beyond the exact range fails rather than being rounded. A check rather than
 * a conversion, since the profile runs it for every proxy. */
export const int: Kind<number> = {
  expected: 'an integer',
  schema: withQuickReader(z.custom<number>((value) => Number.isSafeInteger(value), { error: 'an integer', params: { found: foundForInt } }), (value) =>
    Number.isSafeInteger(value) ? value : REFUSED,
  ),
  write: (value) => value,
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A signed 64-bit integer, exact over the whole range (traffic counts in bytes). It is written
 * back in the reader's own form (a number while exact, a bigint beyond), so a record's to-JSON map
 * equals what decoding its encoded text gives. */
export const int64: Kind<bigint> = {
  expected: 'a 64-bit integer',
  schema: z.transform((value: unknown, ctx) => {
    let big: bigint;
    if (typeof value === 'bigint') big = value;
    else if (typeof value === 'number' && Number.isSafeInteger(value)) big = BigInt(value);
    // A double beyond the exact range (from a map not built by the reader) has already been rounded.
    else if (typeof value === 'number' && Number.isInteger(value)) return fail(ctx, 'a 64-bit integer', { found: 'an integer out of range' });
    else return fail(ctx, 'a 64-bit integer');
    return big >= INT64_MIN && big <= INT64_MAX ? big : fail(ctx, 'a 64-bit integer', { found: 'an integer out of range' });
  }),
  write: (value) => (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value),
};

/** Whatever value stands there, copied so that the record shares nothing with the map it came from
 * or the map it is written to. */
export const anyValue: Kind<JsonAny> = {
  expected: 'any value',
  schema: z.transform((value: unknown) => copyJson(value as JsonAny)),
  write: (value) => copyJson(value),
};

/** Names, rules and other lists of strings. A profile's member lists run to tens of thousands of
 * names, so the list is checked in one pass rather than as a schema per element; a non-string
 * still fails the whole record, naming its position. */
export const textList: Kind<string[]> = {
  expected: 'a list of strings',
  schema: withQuickReader(
    z.pipe(
      z.custom<unknown[]>((value) => Array.isArray(value), { error: 'a list of strings' }).check(
        z.superRefine((items, ctx) => {
          const at = items.findIndex((item) => typeof item !== 'string');
          if (at >= 0) ctx.addIssue({ code: 'custom', message: 'a string', path: [at] });
        }),
      ),
      z.transform((items: unknown[]) => items.slice() as string[]),
    ),
    (value) => (Array.isArray(value) && value.every((item) => typeof item === 'string') ? value.slice() : REFUSED),
  ),
  write: (values) => [...values],
};

function copyJson(value: JsonAny): JsonAny {
  if (Array.isArray(value)) return value.map(copyJson);
  // fromEntries defines "__proto__" as an ordinary key, as the reader does.
  if (isJsonMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyJson(v)]));
  return value;
}

// Records described by a table of (JSON key, field name, kind) in their wire order; the check,
// the field names and types, and the to-JSON form all come from that one table, so a record's
// dozens of keys cannot drift apart between the directions.

/** One row of a record's table. */
export type FieldRow = readonly [key: string, field: string, kind: Kind<unknown>];
export type FieldTable = readonly FieldRow[];

type ValueOf<K> = K extends Kind<infer V> ? V : never;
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
  /** Checks a record's map and gives its fields by name. */
  readonly fieldsSchema: z.ZodMiniType<RecordInit<T>>;
  /** The fields of `map`; the first key of a wrong kind, in table order, throws. */
  fieldsFrom(map: Readonly<Record<string, unknown>>): RecordInit<T>;
}

/** Declares a table; the rows keep their literal field names, which become the record's fields. */
export function fieldTable<const T extends FieldTable>(rows: T): T {
  return rows;
}

function isRequired(kind: Kind<unknown>): boolean {
  return (kind as Partial<RequiredKind<unknown>>).required === true;
}

/**
 * The base class of a record described by `table`: a constructor that sets the fields in table
 * order, `fieldsSchema`/`fieldsFrom` for its `fromJson`, and `toJson`.
 */
export function recordClass<const T extends FieldTable>(table: T): RecordClass<T> {
  const shape: Record<string, z.ZodMiniType> = {};
  for (const [key, , kind] of table) shape[key] = isRequired(kind) ? kind.schema : optional(kind);
  const fieldsSchema = z.pipe(
    jsonObject(shape),
    z.transform((wire: Record<string, unknown>) => {
      const init: Record<string, unknown> = {};
      for (const [key, field] of table) init[field] = wire[key] ?? undefined;
      return init as RecordInit<T>;
    }),
  );

  class TableRecord implements JsonRecord {
    static readonly fields = table;
    static readonly fieldsSchema = fieldsSchema;

    static fieldsFrom(map: Readonly<Record<string, unknown>>): RecordInit<T> {
      return decode(fieldsSchema, map);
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
        json[key] = value === undefined || value === null ? null : (kind).write(value);
      }
      return json;
    }
  }
  return TableRecord as unknown as RecordClass<T>;
}

/** A nested record of a table-described class, written with its `toJson`. */
export function nested<I, R extends JsonRecord>(recordType: { readonly fieldsSchema: z.ZodMiniType<I>; new (init: I): R }): Kind<R> {
  return {
    expected: 'an object',
    schema: z.pipe(
      recordType.fieldsSchema,
      z.transform((init: I) => new recordType(init)),
    ),
    write: (value) => value.toJson(),
  };
}
