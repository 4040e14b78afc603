import * as z from 'zod/mini';
import { fail, type Kind } from '../../Common/decode';
import { JsonFormatError } from '../../Common/json';

/**
 * A date-time text that none of the accepted forms matches. Like the JSON reader's errors it
 * names where the text stood, never the text: it is a piece of an account answer.
 */
export class DateTimeFormatError extends JsonFormatError {
  /** The keys from the outermost record down to the date-time's key; empty for a bare parse. */
  readonly path: readonly string[];

  constructor(path: readonly string[] = []) {
    super(undefined);
    this.name = 'DateTimeFormatError';
    this.message = `${path.length === 0 ? 'text' : `"${path.join('.')}"`} is not a date-time of an accepted form`;
    this.path = path;
  }
}

// Date, then optionally a time, then optionally a zone after the time. The back-references make
// a text use its separators throughout or not at all ("2030-0102" and "03:0405" are refused).
const GRAMMAR =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MS_PER_MINUTE = 60_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function fieldsInRange(f: Fields): boolean {
  return (
    Number.isInteger(f.year) &&
    f.year >= 0 &&
    f.year <= 9999 &&
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour >= 0 &&
    f.hour <= 23 &&
    f.minute >= 0 &&
    f.minute <= 59 &&
    f.second >= 0 &&
    f.second <= 59 &&
    f.millisecond >= 0 &&
    f.millisecond <= 999 &&
    f.microsecond >= 0 &&
    f.microsecond <= 999 &&
    [f.month, f.day, f.hour, f.minute, f.second, f.millisecond, f.microsecond].every(Number.isInteger)
  );
}

// Date.UTC and the Date constructor read years 0-99 as 19xx; the setters take the year as given.
function utcEpochMs(f: Fields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function localEpochMs(f: Fields): number {
  const date = new Date(0);
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function utcFieldsOf(epochMs: number, microsecond: number): Fields {
  const date = new Date(epochMs);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    microsecond,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A point in time as the panel writes it: either a wall-clock reading in the device's own zone
 * (the panel's "2030-01-02 03:04:05" carries no zone) or a UTC reading, to the microsecond. The
 * fields are those of the value as held: a text with a zone is converted to UTC when read, and a
 * local reading is never converted.
 */
export class PanelDateTime {
  readonly year: number;
  /** 1-12. */
  readonly month: number;
  /** 1-31. */
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** The microseconds beyond `millisecond`, 0-999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(fields: Fields, isUtc: boolean) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    this.isUtc = isUtc;
  }

  /**
   * Reads a date (YYYY-MM-DD or YYYYMMDD), optionally followed by "T" or a space and a time (HH,
   * HH:MM, HH:MM:SS, HH:MM:SS.fraction, the colons all present or all left out, "," allowed for
   * the point), optionally followed by a zone ("Z", ±HH, ±HH:MM, ±HHMM). Digits of the fraction
   * beyond the microsecond are dropped, not rounded, so a reading never moves into the next
   * second. Throws `DateTimeFormatError` for anything else, the empty text and impossible dates
   * and times (2030-02-30, 25:00, 24:00) included.
   */
  static parse(text: string): PanelDateTime {
    const m = GRAMMAR.exec(text);
    if (m === null) throw new DateTimeFormatError();
    const num = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
    const fraction = (m[9] ?? '').padEnd(6, '0');
    const fields: Fields = {
      year: num(m[1]),
      month: num(m[3]),
      day: num(m[4]),
      hour: num(m[5]),
      minute: num(m[7]),
      second: num(m[8]),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3, 6)),
    };
    if (!fieldsInRange(fields)) throw new DateTimeFormatError();

    if (m[10] === undefined && m[11] === undefined) return new PanelDateTime(fields, false);
    let offsetMinutes = 0;
    if (m[11] !== undefined) {
      const hours = num(m[12]);
      const minutes = num(m[13]);
      if (hours > 23 || minutes > 59) throw new DateTimeFormatError();
      offsetMinutes = (m[11] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    // The offset is whole minutes, so the microseconds are untouched by the conversion.
    return new PanelDateTime(utcFieldsOf(utcEpochMs(fields) - offsetMinutes * MS_PER_MINUTE, fields.microsecond), true);
  }

  /** A wall-clock reading in the device's zone. Throws `RangeError` for an impossible one. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): PanelDateTime {
    return PanelDateTime.checked({ year, month, day, hour, minute, second, millisecond, microsecond }, false);
  }

  /** A UTC reading. Throws `RangeError` for an impossible one. */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): PanelDateTime {
    return PanelDateTime.checked({ year, month, day, hour, minute, second, millisecond, microsecond }, true);
  }

  /** The instant of `date`, held as the device's wall clock shows it, or as UTC. */
  static fromDate(date: Date, options: { utc?: boolean } = {}): PanelDateTime {
    const epochMs = date.getTime();
    if (!Number.isFinite(epochMs)) throw new RangeError('invalid Date');
    if (options.utc === true) return new PanelDateTime(utcFieldsOf(epochMs, 0), true);
    const fields: Fields = {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
      microsecond: 0,
    };
    return new PanelDateTime(fields, false);
  }

  /** The present moment on the device's wall clock. */
  static now(): PanelDateTime {
    return PanelDateTime.fromDate(new Date());
  }

  private static checked(fields: Fields, isUtc: boolean): PanelDateTime {
    if (!fieldsInRange(fields)) throw new RangeError('date-time fields out of range');
    return new PanelDateTime(fields, isUtc);
  }

  /** Microseconds since 1970-01-01T00:00:00Z; a local reading is placed by the device's zone. */
  get epochMicroseconds(): bigint {
    const epochMs = this.isUtc ? utcEpochMs(this) : localEpochMs(this);
    return BigInt(epochMs) * 1000n + BigInt(this.microsecond);
  }

  /** The instant, to the millisecond. */
  toDate(): Date {
    return new Date(this.isUtc ? utcEpochMs(this) : localEpochMs(this));
  }

  /** Negative, zero or positive as this instant is before, at or after `other`. */
  compareTo(other: PanelDateTime | Date): number {
    const a = this.epochMicroseconds;
    const b = other instanceof Date ? BigInt(other.getTime()) * 1000n : other.epochMicroseconds;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  isAfter(other: PanelDateTime | Date): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: PanelDateTime | Date): boolean {
    return this.compareTo(other) < 0;
  }

  isAtSameMomentAs(other: PanelDateTime | Date): boolean {
    return this.compareTo(other) === 0;
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm, then three more digits when there are microseconds, then "Z" for a
   * UTC reading. A year outside 0-9999 (only reachable through a zone conversion or a `Date`)
   * is written with a sign and six digits.
   */
  toIsoString(): string {
    const year = this.year >= 0 && this.year <= 9999 ? pad(this.year, 4) : `${this.year < 0 ? '-' : '+'}${pad(Math.abs(this.year), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** A record field holding a panel date-time text; written back in the ISO form. A string off the
 * accepted forms fails the record with `DateTimeFormatError` naming the key path. */
export const dateTime: Kind<PanelDateTime> = {
  expected: 'a date-time string',
  schema: z.pipe(
    z.string({ error: 'a date-time string' }),
    z.transform((text: string, ctx) => {
      try {
        return PanelDateTime.parse(text);
      } catch (error) {
        if (error instanceof DateTimeFormatError) return fail(ctx, 'a date-time string', { failure: (path) => new DateTimeFormatError(path) });
        throw error;
      }
    }),
  ),
  write: (value) => value.toIsoString(),
};
