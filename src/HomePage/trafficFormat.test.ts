/*
 * Pins the exact text that the formatters of traffic and connection time give for chosen numbers.
 * Each table row pairs an input with the string expected for it, and the rows favour the edges:
 * where a unit or a clock field rolls over, and where the input is negative or not finite and
 * reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration, formatRate } from './trafficFormat';

describe('the connected figures as shown', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [65, '00:01:05'],
    [3600, '01:00:00'],
    [3599.9, '00:59:59'],
    [25 * 3600, '25:00:00'],
    [100 * 3600 + 61, '100:01:01'],
    [-3, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('time connected %s s reads %s', (seconds, shown) => {
    expect(formatDuration(seconds)).toBe(shown);
  });

  // The row of 2.25 GB reads 2.3 because 2.25 is exact in binary and `toFixed` takes the larger of
  // two equally near results.
  it.each([
    [0, '0 B/s'],
    [1, '1 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1.5 * 1024, '1.5 KB/s'],
    [1.2 * 1024 * 1024, '1.2 MB/s'],
    [35 * 1024 * 1024, '35.0 MB/s'],
    // Rounds to 1024.0 KB: shown in the next unit instead.
    [1024 * 1024 - 20, '1.0 MB/s'],
    [1024 ** 3, '1.0 GB/s'],
    [2.25 * 1024 ** 3, '2.3 GB/s'],
    // No unit beyond GB: the number grows.
    [2048 * 1024 ** 3, '2048.0 GB/s'],
    [-5, '0 B/s'],
    [Number.POSITIVE_INFINITY, '0 B/s'],
  ])('a rate of %s bytes per second reads %s', (rate, shown) => {
    expect(formatRate(rate)).toBe(shown);
  });

  it('shows totals in the same units without the per second', () => {
    expect([0, 1023, 12.5 * 1024 * 1024, 100 * 1024 ** 3].map(formatBytes)).toEqual(['0 B', '1023 B', '12.5 MB', '100.0 GB']);
  });
});
