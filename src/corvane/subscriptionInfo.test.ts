/*
 * Runs header values and profile text as a provider might send them through the parsers, and the
 * two stored records through their encoders and decoders. Bad input must end in undefined or in
 * the default interval, never in an exception. Times are passed in as arguments, so no case
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeProfileRecord,
  decodeReceivedUsage,
  DEFAULT_UPDATE_INTERVAL_S,
  encodeProfileRecord,
  encodeReceivedUsage,
  MAX_UPDATE_INTERVAL_S,
  MIN_UPDATE_INTERVAL_S,
  parseSubscriptionUserinfo,
  profileIsDue,
  updateIntervalSeconds,
  usageLooksActive,
  type SubscriptionUsage,
} from './subscriptionInfo';

describe('the subscription-userinfo header', () => {
  // 9223372036854775807 is 2^63 - 1. The next number also has 19 digits, so it passes the digit
  // pattern and falls at the size check, while the longer one already fails the pattern. A bad
  // value does not claim its name, which is why `total=x; total=8` gives 8. The over-long header
  // starts with a readable `total=1` to show that its length alone rules it out.
  const cases: [string, string | undefined, SubscriptionUsage | undefined][] = [
    ['all four parts', 'upload=1024; download=2048; total=107374182400; expire=1924905600', { upload: 1024n, download: 2048n, total: 107374182400n, expire: 1924905600n }],
    ['any order, letter case and spacing', ' Total = 10 ;EXPIRE=5;  upload=1', { total: 10n, expire: 5n, upload: 1n }],
    ['missing parts stay missing', 'total=100', { total: 100n }],
    ['a trailing separator and empty parts', 'upload=1;;download=2;', { upload: 1n, download: 2n }],
    ['garbage parts are skipped, the rest reads', 'upload=abc; download=2; total=1e9; expire=', { download: 2n }],
    ['negative and signed numbers are skipped', 'upload=-5; download=+3; total=10', { total: 10n }],
    ['decimals are skipped', 'total=10.5; upload=1', { upload: 1n }],
    ['the largest signed 64-bit figure reads', 'total=9223372036854775807', { total: 9223372036854775807n }],
    ['beyond 64 bits is skipped', 'total=9223372036854775808; upload=99999999999999999999999', undefined],
    ['unknown names are ignored', 'plan=gold; total=7', { total: 7n }],
    ['the first of a repeated name counts', 'total=7; total=8', { total: 7n }],
    ['a repeated name after a bad first value takes the good one', 'total=x; total=8', { total: 8n }],
    ['no header', undefined, undefined],
    ['an empty header', '', undefined],
    ['nothing that reads', 'hello world; =; ==3', undefined],
    ['an over-long header is not read', `total=1;${' '.repeat(2000)}`, undefined],
  ];

  it.each(cases)('%s', (_name, header, expected) => {
    expect(parseSubscriptionUserinfo(header)).toEqual(expected);
  });

  const now = new Date('2027-01-01T00:00:00Z');
  // `BigInt` throws on a fraction, so the dates given here must fall on whole seconds.
  const inSeconds = (date: string) => BigInt(Date.parse(date) / 1000);
  // With a total of 100, using 40 and 60 leaves 0, and at least 1 byte must be left. An end one
  // second before `now` has passed. Without a total nothing can be said to be left, so even an end
  // years ahead does not help.
  const active: [string, SubscriptionUsage, boolean][] = [
    ['traffic left, end ahead', { total: 100n, upload: 10n, download: 20n, expire: inSeconds('2027-06-01T00:00:00Z') }, true],
    ['traffic left, no end given', { total: 100n }, true],
    ['traffic left, expire 0 (no end)', { total: 100n, expire: 0n }, true],
    ['end passed', { total: 100n, expire: inSeconds('2026-12-31T23:59:59Z') }, false],
    ['traffic used up exactly', { total: 100n, upload: 40n, download: 60n }, false],
    ['more used than allowed', { total: 100n, download: 500n }, false],
    ['no total', { upload: 1n, download: 2n, expire: inSeconds('2030-01-01T00:00:00Z') }, false],
  ];
  it.each(active)('looks active: %s', (_name, usage, expected) => {
    expect(usageLooksActive(usage, now)).toBe(expected);
  });

  it('keeps its figures, 64-bit ones included, through the record on disk; a damaged record reads as none', () => {
    // The total is beyond what a JSON number holds exactly, so it survives only as text. `expire:
    // 0n` checks that a zero is stored and not taken for a missing figure.
    const received = { usage: { total: 9223372036854775807n, upload: 1n, expire: 0n }, receivedAt: 1_800_000_000_000 };
    expect(decodeReceivedUsage(encodeReceivedUsage(received))).toEqual(received);
    // One unreadable figure discards the stored record as a whole, unlike the header, where a bad
    // part is skipped. A total of 12 written as a number fails too, because figures are accepted
    // as decimal strings only.
    for (const damaged of ['', 'null', '[]', '{"receivedAt":-1,"usage":{}}', '{"receivedAt":1,"usage":{"total":12}}', '{"receivedAt":1,"usage":{"total":"-3"}}', '{"receivedAt":1}']) {
      expect(decodeReceivedUsage(damaged)).toBeUndefined();
    }
  });
});

describe('the update interval', () => {
  const managed = (line: string) => `${line}\nmixed-port: 7890\nproxies: []\n`;
  // Columns are the label, the profile text, the header value in hours and the expected seconds.
  // Limits apply after a source is chosen: 0.01 hours is 36 seconds and is raised to 900, and
  // 10000 hours is 36,000,000 seconds and is cut to 604,800. Zero is different: it counts as no
  // answer, so it moves on to the next source and ends at the default instead of the minimum.
  const cases: [string, string, string | undefined, number][] = [
    ['nothing given: a day', 'proxies: []\n', undefined, DEFAULT_UPDATE_INTERVAL_S],
    ['the header in hours', 'proxies: []\n', '12', 12 * 3600],
    ['the header in decimal hours', 'proxies: []\n', '1.5', 5400],
    ['the first line in seconds', managed('#!MANAGED-CONFIG https://example.invalid/link/x interval=7200 strict=false'), undefined, 7200],
    ['the first line wins over the header', managed('#!MANAGED-CONFIG https://example.invalid/link/x interval=7200'), '48', 7200],
    ['a first line without an interval leaves it to the header', managed('#!MANAGED-CONFIG https://example.invalid/link/x strict=true'), '6', 6 * 3600],
    ['a first line with a bad interval leaves it to the header', managed('#!MANAGED-CONFIG https://example.invalid/link/x interval=soon'), '6', 6 * 3600],
    ['the marker only counts on the first line', `proxies: []\n#!MANAGED-CONFIG https://example.invalid interval=7200\n`, '3', 3 * 3600],
    ['a byte-order mark before the first line', managed('\uFEFF#!MANAGED-CONFIG https://example.invalid/link/x interval=3600'), undefined, 3600],
    ['too short is raised to a quarter hour (first line)', managed('#!MANAGED-CONFIG https://example.invalid interval=60'), undefined, MIN_UPDATE_INTERVAL_S],
    ['too short is raised to a quarter hour (header)', 'proxies: []\n', '0.01', MIN_UPDATE_INTERVAL_S],
    ['too long is cut to a week', 'proxies: []\n', '10000', MAX_UPDATE_INTERVAL_S],
    ['zero means nothing was said', managed('#!MANAGED-CONFIG https://example.invalid interval=0'), '0', DEFAULT_UPDATE_INTERVAL_S],
    ['garbage headers mean nothing was said', 'proxies: []\n', '-5', DEFAULT_UPDATE_INTERVAL_S],
    ['a header with words means nothing was said', 'proxies: []\n', '24 hours', DEFAULT_UPDATE_INTERVAL_S],
    ['an empty profile', '', undefined, DEFAULT_UPDATE_INTERVAL_S],
  ];

  it.each(cases)('%s', (_name, text, header, expected) => {
    expect(updateIntervalSeconds(text, header)).toBe(expected);
  });

  it('makes a profile due once its interval has passed, or when its age cannot be told', () => {
    // 3600 seconds are 3,600,000 ms. One millisecond less is still fresh, and the exact interval
    // already counts as due.
    const record = { downloadedAt: 1_000_000, intervalSeconds: 3600 };
    expect(profileIsDue(record, 1_000_000 + 3_599_999)).toBe(false);
    expect(profileIsDue(record, 1_000_000 + 3_600_000)).toBe(true);
    // A clock set back past the download: the age is unknown, so fetch rather than trust it.
    expect(profileIsDue(record, 999_999)).toBe(true);
    expect(profileIsDue(undefined, 1_000_000)).toBe(true);
    expect(decodeProfileRecord(encodeProfileRecord(record))).toEqual(record);
    // An interval of 0 is refused because it would make the profile due at every check. A damaged
    // record decodes to undefined, which `profileIsDue` treats as due, so the cost is one extra
    // download.
    for (const damaged of ['', '{}', '{"downloadedAt":"1","intervalSeconds":60}', '{"downloadedAt":1,"intervalSeconds":0}', '{"downloadedAt":1.5,"intervalSeconds":60}']) {
      expect(decodeProfileRecord(damaged)).toBeUndefined();
    }
  });
});
