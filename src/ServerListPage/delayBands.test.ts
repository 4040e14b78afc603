/*
 * Pins the delay scale and the choice of test address behind the server list. The scale cases sit
 * on both sides of each threshold, so moving a limit by one millisecond breaks a row. The address
 * cases walk the order of preference: the shown group's own address, then the first automatic
 * group that has one, then the default.
 */
import { describe, expect, it } from 'vitest';
import { ProxyGroup } from '../corvane/entity/ProxyGroup';
import { BAND_LEGEND, DEFAULT_TEST_URL, delayBand, testUrlOf } from './ServerListPageState';

describe('the delay scale', () => {
  it.each([
    [0, 'fast'],
    [199, 'fast'],
    [200, 'fair'],
    [500, 'fair'],
    [501, 'slow'],
    [30_000, 'slow'],
    [null, 'failed'],
  ] as const)('puts %s ms in the %s band', (ms, band) => {
    expect(delayBand(ms)).toBe(band);
  });

  it('gives every band its own shape and word, so the legend reads without colour', () => {
    // Trimming matters for the timeout entry, which shows no range and would otherwise end in a
    // space.
    expect(BAND_LEGEND.map((entry) => `${entry.symbol} ${entry.word} ${entry.range}`.trim())).toEqual(['● 快 <200ms', '▲ 中 200–500ms', '■ 慢 >500ms', '✕ 超时']);
    expect(new Set(BAND_LEGEND.map((entry) => entry.symbol)).size).toBe(BAND_LEGEND.length);
  });
});

describe('the through-core test address', () => {
  const group = (name: string, type: string, url?: string) => new ProxyGroup(name, type, ['a'], url, undefined);

  it.each([
    ['the group\'s own', group('G', 'select', 'http://own.invalid/204'), [group('A', 'url-test', 'http://auto.invalid/204')], 'http://own.invalid/204'],
    ['the first automatic group\'s', group('G', 'select'), [group('S', 'select', 'http://not-automatic.invalid/'), group('F', 'fallback', 'http://fallback.invalid/204'), group('A', 'url-test', 'http://auto.invalid/204')], 'http://fallback.invalid/204'],
    ['an automatic group\'s that names one', group('G', 'select'), [group('A', 'URL-Test'), group('B', 'url-test', 'http://second.invalid/204')], 'http://second.invalid/204'],
    ['the default, when nobody names one', group('G', 'select'), [group('S', 'select')], DEFAULT_TEST_URL],
  ])('is %s', (_case, shown, groups, url) => {
    // The shown group leads the list it is looked up in, as one group among the others. In the
    // second case S has an address but is a select group, so it is passed over, and F wins over A
    // by coming first.
    expect(testUrlOf(shown, [shown, ...groups])).toBe(url);
  });
});
