/*
 * Pins the packing of RGB plus alpha into one ARGB number, the shared background built on it, and
 * the way back to a style string.
 */
import { describe, expect, it } from 'vitest';
import { ColorsUtil } from './ColorsUtil';
import { CommonBackgroudColor } from './CommonBackgroudColor';

describe('ColorsUtil.hexColor', () => {
  // Traced: 0.8 × 255 is 204, or 0xcc; the 0xab in 0xab1b2237 is dropped.
  it.each([
    [0xffffff, 0.8, 0xccffffff],
    [0xffffff, 0.5, 0x7fffffff],
    [0xffffff, undefined, 0xffffffff],
    [0x1b2237, undefined, 0xff1b2237],
    [0xab1b2237, undefined, 0xff1b2237],
    [0x0052bc, 1.7, 0xff0052bc],
    [0x0052bc, -0.2, 0x000052bc],
    [0x000000, 0, 0x00000000],
  ])('hexColor(%s, %s) is %s', (hex, alpha, expected) => {
    expect(ColorsUtil.hexColor(hex, alpha)).toBe(expected);
  });

  it('gives the common background 0xFF1B2237', () => {
    expect(CommonBackgroudColor.defultBackgroudColor()).toBe(0xff1b2237);
  });

  it('writes a colour as a style value', () => {
    expect(ColorsUtil.css(0xff1b2237)).toBe('rgb(27, 34, 55)');
    // 0x7f is 127, and 127 / 255 rounded to four places is 0.498.
    expect(ColorsUtil.css(ColorsUtil.hexColor(0xffffff, 0.5))).toBe('rgba(255, 255, 255, 0.498)');
  });
});
