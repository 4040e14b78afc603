/*
 * Checks PanelDateTime by feeding texts, plain fields and Dates in, then reading the result back
 * as ISO text, fields or an instant. Tables cover which texts parse accepts and refuses; single
 * cases cover errors, writing, building and comparison. A text without a zone stays a local
 * reading, and its instant is worked out from the device zone only when asked for, so cases
 * comparing local readings pin the zone first. That zone is process-wide state, put back after
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../Common/json';
import { DateTimeFormatError, PanelDateTime } from './DateTime';

// Node re-reads TZ when it is assigned, so a test can pin the device's zone.
const originalTz = process.env.TZ;
function setTimeZone(zone: string): void {
  process.env.TZ = zone;
}
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('PanelDateTime.parse accepted forms', () => {
  // Each row pairs a text with its ISO form. The fraction is padded on the right to six digits and
  // cut in two: ".1" becomes 100000, so 100 ms and 0 µs, while ".1234567" gives 123 ms and 456 µs
  // and loses the 7. The ISO form shows the last three digits only when the microseconds are not
  // zero. No row needs a pinned zone, because neither parsing nor writing a local reading consults
  // it.
  it.each([
    // The panel's own form, and the date and time forms with and without separators.
    ['2030-01-02 03:04:05', '2030-01-02T03:04:05.000'],
    ['2030-01-02T03:04:05', '2030-01-02T03:04:05.000'],
    ['2030-01-02', '2030-01-02T00:00:00.000'],
    ['20300102', '2030-01-02T00:00:00.000'],
    ['2030-01-02T03', '2030-01-02T03:00:00.000'],
    ['2030-01-02 03:04', '2030-01-02T03:04:00.000'],
    ['20300102T0304', '2030-01-02T03:04:00.000'],
    ['20300102 030405', '2030-01-02T03:04:05.000'],
    ['2030-01-02T030405', '2030-01-02T03:04:05.000'],
    ['20300102T03:04:05', '2030-01-02T03:04:05.000'],
    // Fractions of one to nine digits: microseconds kept, further digits dropped without rounding.
    ['2030-01-02 03:04:05.1', '2030-01-02T03:04:05.100'],
    ['2030-01-02 03:04:05.12', '2030-01-02T03:04:05.120'],
    ['2030-01-02 03:04:05.123', '2030-01-02T03:04:05.123'],
    ['2030-01-02 03:04:05.1234', '2030-01-02T03:04:05.123400'],
    ['2030-01-02 03:04:05.12345', '2030-01-02T03:04:05.123450'],
    ['2030-01-02 03:04:05.123456', '2030-01-02T03:04:05.123456'],
    ['2030-01-02 03:04:05.1234567', '2030-01-02T03:04:05.123456'],
    ['2030-01-02 03:04:05.12345678', '2030-01-02T03:04:05.123456'],
    ['2030-01-02 03:04:05.123456789', '2030-01-02T03:04:05.123456'],
    ['2030-01-02 23:59:59.999999999', '2030-01-02T23:59:59.999999'],
    ['2030-01-02 03:04:05.000001', '2030-01-02T03:04:05.000001'],
    ['2030-01-02 03:04:05.000', '2030-01-02T03:04:05.000'],
    ['2030-01-02 03:04:05,5', '2030-01-02T03:04:05.500'],
    ['20300102T030405,25', '2030-01-02T03:04:05.250'],
    // Calendar edges.
    ['2028-02-29', '2028-02-29T00:00:00.000'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['0000-02-29', '0000-02-29T00:00:00.000'],
    ['0099-12-31 23:59:59', '0099-12-31T23:59:59.000'],
    ['9999-12-31 23:59:59', '9999-12-31T23:59:59.000'],
  ])('%j is local time %s', (text, iso) => {
    const value = PanelDateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIsoString()).toBe(iso);
  });

  // The offset is subtracted to reach UTC. For "+05:30" that is 330 minutes, taking 03:04:05 back
  // to 21:34:05 on the day before; for "-02" it is minus 120, so 03:00 becomes 05:00. After a bare
  // hour, "-02" is therefore a zone and not minutes. Several rows cross a day, month or year
  // boundary, and one lands on a leap day.
  it.each([
    ['2030-01-02T03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02 03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T03Z', '2030-01-02T03:00:00.000Z'],
    ['2030-01-02T03:04:05+00:00', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T03:04:05-00', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T03:04:05+08', '2030-01-01T19:04:05.000Z'],
    ['2030-01-02T03:04:05+05:30', '2030-01-01T21:34:05.000Z'],
    ['2030-01-02T03:04:05+0530', '2030-01-01T21:34:05.000Z'],
    ['2030-01-02T03:04+0530', '2030-01-01T21:34:00.000Z'],
    ['2030-01-02T03-02', '2030-01-02T05:00:00.000Z'],
    ['2030-12-31T22:00:00-05:00', '2031-01-01T03:00:00.000Z'],
    ['2028-02-28T23:30:00-01:00', '2028-02-29T00:30:00.000Z'],
    ['2030-03-01T00:15+01', '2030-02-28T23:15:00.000Z'],
    ['20300102T030405.25-0130', '2030-01-02T04:34:05.250Z'],
    ['2030-01-02T00:00:00.000001+01:00', '2030-01-01T23:00:00.000001Z'],
    ['2030-01-02T03:04:05.5+23:59', '2030-01-01T03:05:05.500Z'],
    // A conversion may leave the four-digit years.
    ['0000-01-01T00:30+01:00', '-000001-12-31T23:30:00.000Z'],
    ['9999-12-31T23:30-01:00', '+010000-01-01T00:30:00.000Z'],
  ])('%j is held as UTC %s', (text, iso) => {
    const value = PanelDateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIsoString()).toBe(iso);
  });

  it('reads the same instant whatever the device zone, once a zone is given', () => {
    // A zoned text is converted with UTC arithmetic alone, so changing the device zone between
    // parses must leave the microsecond count the same.
    const instants = ['Asia/Shanghai', 'America/New_York', 'UTC'].map((zone) => {
      setTimeZone(zone);
      return PanelDateTime.parse('2030-07-01T12:00:00+02:00').epochMicroseconds;
    });
    expect(new Set(instants).size).toBe(1);
    // Noon at +02:00 is 10:00 UTC. Date.UTC counts months from 0, so 6 is July, and the factor
    // 1000n turns milliseconds into microseconds.
    expect(instants[0]).toBe(BigInt(Date.UTC(2030, 6, 1, 10)) * 1000n);
  });
});

describe('PanelDateTime.parse refusals', () => {
  // Texts fail at one of two stages. Wrong shape fails the pattern: "2030-0102" has one separator
  // where the pattern wants both or none, and a trailing newline counts as extra text. Right shape
  // with impossible values fails the range checks: "2100-02-29" is refused because 2100 divides by
  // 100 but not by 400, and "+24:00" because offset hours stop at 23.
  it.each([
    '',
    ' ',
    '2030',
    '2030-01',
    '2030-1-2',
    '30-01-02',
    '2030/01/02',
    '2030-0102',
    '203001-02',
    '+2030-01-02',
    '-2030-01-02',
    '2030-02-30',
    '2029-02-29',
    '2100-02-29',
    '2030-04-31',
    '2030-13-01',
    '2030-00-10',
    '2030-01-00',
    '2030-01-32',
    '2030-01-02 25:00',
    '2030-01-02 24:00',
    '2030-01-02 24:00:00',
    '2030-01-02T23:60',
    '2030-01-02T23:59:60',
    '2030-01-02T',
    '2030-01-02 ',
    ' 2030-01-02',
    '2030-01-02  03:04',
    '2030-01-02T3',
    '2030-01-02T03:4',
    '2030-01-02T03:0405',
    '2030-01-02T0304:05',
    '2030-01-02T03:04:05.',
    '2030-01-02T03:04:05,',
    '2030-01-02T03:04.5',
    '2030-01-02T03.5',
    '2030-01-02Z',
    '2030-01-02+01:00',
    '2030-01-02t03:04:05',
    '2030-01-02T03:04:05z',
    '2030-01-02T03:04:05 Z',
    '2030-01-02T03:04:05 +01:00',
    '2030-01-02T03:04:05+1',
    '2030-01-02T03:04:05+01:0',
    '2030-01-02T03:04:05+010',
    '2030-01-02T03:04:05+24:00',
    '2030-01-02T03:04:05+01:60',
    '2030-01-02T03:04:05+01:00:00',
    '2030-01-02T03:04:05+01:00Z',
    '2030-01-02T03:04:05Z\n',
    '2030-01-02\n',
    '٢٠٣٠-٠١-٠٢',
    '２０３０-01-02',
    'yesterday',
  ])('%j is refused', (text) => {
    expect(() => PanelDateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it('fails as a JSON format error that never quotes the text', () => {
    // Stays undefined if parse does not throw, which then fails the instance check below.
    let caught: unknown;
    try {
      PanelDateTime.parse('canary-7731-01-02');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    // A bare parse knows no record key, so the path is empty; the dateTime field kind is what
    // supplies one.
    expect((caught as DateTimeFormatError).path).toEqual([]);
    expect(String(caught)).not.toContain('canary');
    expect(String(caught)).not.toContain('7731');
  });
});

describe('PanelDateTime fields and writing', () => {
  it('keeps the fields as held: local as written, zoned converted to UTC', () => {
    const local = PanelDateTime.parse('2030-01-02 03:04:05.006007');
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([2030, 1, 2, 3, 4, 5]);
    expect([local.millisecond, local.microsecond, local.isUtc]).toEqual([6, 7, false]);

    // 00:30 at +08:00 is 16:30 UTC on the previous day, so even the year field changes to 2029.
    const zoned = PanelDateTime.parse('2030-01-01T00:30:00+08:00');
    expect([zoned.year, zoned.month, zoned.day, zoned.hour, zoned.minute, zoned.isUtc]).toEqual([2029, 12, 31, 16, 30, true]);
  });

  it('writes what it reads back to the same value', () => {
    // The second text comes back with "Z" in place of its offset, so the round trip keeps the
    // value, not the original spelling.
    for (const text of ['2030-01-02 03:04:05', '2030-01-02T03:04:05.123456+05:30', '2030-01-02T03:04:05.000001Z']) {
      const value = PanelDateTime.parse(text);
      const again = PanelDateTime.parse(value.toIsoString());
      expect(again.toIsoString()).toBe(value.toIsoString());
      expect(again.isUtc).toBe(value.isUtc);
    }
  });

  it('builds checked values from fields', () => {
    expect(PanelDateTime.local(2030, 1, 2, 3, 4, 5).toIsoString()).toBe('2030-01-02T03:04:05.000');
    expect(PanelDateTime.utc(2030, 1, 2, 3, 4, 5, 6, 7).toIsoString()).toBe('2030-01-02T03:04:05.006007Z');
    // Year 99 is taken as given and padded to four digits, not read as 1999.
    expect(PanelDateTime.local(99, 1, 1).toIsoString()).toBe('0099-01-01T00:00:00.000');
    // Each builder breaks one rule: 2030 is no leap year, months start at 1, hours end at 23,
    // minutes at 59 and milliseconds at 999, microseconds must be whole, and years end at 9999.
    // Fields given directly fail with RangeError, unlike a text with the same fault.
    for (const build of [
      () => PanelDateTime.utc(2030, 2, 29),
      () => PanelDateTime.utc(2030, 0, 1),
      () => PanelDateTime.utc(2030, 1, 1, 24),
      () => PanelDateTime.local(2030, 1, 1, 0, 60),
      () => PanelDateTime.utc(2030, 1, 1, 0, 0, 0, 1000),
      () => PanelDateTime.local(2030, 1, 1, 0, 0, 0, 0, 1.5),
      () => PanelDateTime.utc(10000, 1, 1),
    ]) {
      expect(build).toThrow(RangeError);
    }
  });

  it('takes a Date as the wall clock or as UTC without moving the instant', () => {
    setTimeZone('Asia/Shanghai');
    // 20:00 UTC is 04:00 the next day in Shanghai, eight hours ahead, so the two readings differ
    // in date as well as hour.
    const date = new Date(Date.UTC(2030, 0, 1, 20, 0, 0, 250));
    const local = PanelDateTime.fromDate(date);
    expect(local.toIsoString()).toBe('2030-01-02T04:00:00.250');
    expect(local.toDate().getTime()).toBe(date.getTime());
    const utc = PanelDateTime.fromDate(date, { utc: true });
    expect(utc.toIsoString()).toBe('2030-01-01T20:00:00.250Z');
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(() => PanelDateTime.fromDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('PanelDateTime comparison', () => {
  // New York appears twice because its offset changes with the season: midnight is 05:00 UTC in
  // January but 04:00 UTC in July.
  it.each([
    ['Asia/Shanghai', '2030-01-02 08:00:00', '2030-01-02T00:00:00Z'],
    ['America/New_York', '2030-01-02 00:00:00', '2030-01-02T05:00:00Z'],
    ['America/New_York', '2030-07-02 00:00:00', '2030-07-02T04:00:00Z'],
    ['UTC', '2030-01-02 00:00:00', '2030-01-02T00:00:00Z'],
  ])('in %s the local reading %j is the instant %s', (zone, localText, utcText) => {
    // Must come before the comparisons, since a local reading takes its instant from the zone in
    // force when it is compared.
    setTimeZone(zone);
    const local = PanelDateTime.parse(localText);
    const utc = PanelDateTime.parse(utcText);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.compareTo(utc)).toBe(0);
    expect(local.isAfter(utc) || local.isBefore(utc)).toBe(false);
    expect(local.toDate().getTime()).toBe(utc.toDate().getTime());
  });

  it('orders to the microsecond', () => {
    // The two differ by one microsecond, which toDate would lose; comparison uses the bigint
    // microsecond count instead.
    const earlier = PanelDateTime.parse('2030-01-02T03:04:05.123456Z');
    const later = PanelDateTime.parse('2030-01-02T03:04:05.123457Z');
    expect(later.isAfter(earlier)).toBe(true);
    expect(earlier.isBefore(later)).toBe(true);
    expect(earlier.isAfter(later)).toBe(false);
    expect(later.compareTo(earlier)).toBe(1);
    expect(earlier.compareTo(later)).toBe(-1);
    // A Date has no microseconds: the value one microsecond past its millisecond is after it.
    const date = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 123));
    expect(PanelDateTime.parse('2030-01-02T03:04:05.123001Z').isAfter(date)).toBe(true);
    expect(PanelDateTime.parse('2030-01-02T03:04:05.123Z').isAfter(date)).toBe(false);
    expect(PanelDateTime.parse('2030-01-02T03:04:05.123Z').isAtSameMomentAs(date)).toBe(true);
  });

  it('judges a panel end date against the present on this device', () => {
    setTimeZone('Asia/Shanghai');
    const hour = 3_600_000;
    // Writes a Date in the panel's own zoneless form. Milliseconds are cut off, so the text can
    // lie up to 999 ms early, which the one-hour margins below easily absorb.
    const wallClock = (d: Date): string =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
    const now = new Date();
    expect(PanelDateTime.parse(wallClock(new Date(now.getTime() + hour))).isAfter(now)).toBe(true);
    expect(PanelDateTime.parse(wallClock(new Date(now.getTime() - hour))).isAfter(now)).toBe(false);
    expect(PanelDateTime.parse(wallClock(new Date(now.getTime() - hour))).isAfter(PanelDateTime.now())).toBe(false);

    // Clock readings on both sides bracket the call to now(). The bounds are inclusive because all
    // three may fall within the same millisecond.
    const before = Date.now();
    const present = PanelDateTime.now();
    const after = Date.now();
    expect(present.isUtc).toBe(false);
    expect(present.toDate().getTime()).toBeGreaterThanOrEqual(before);
    expect(present.toDate().getTime()).toBeLessThanOrEqual(after);
  });
});
