/*
 * Checks where a figure's text lands in its box, how a computed text style turns into a look, and
 * which calls painting makes on a canvas. No real font or canvas takes part: widths come from a
 * small table through `measure`, which serves both as the layout's measuring function and behind
 * the fake context's `measureText`, so expected positions are exact sums. The painting case runs
 * measuring, layout and drawing together and compares the recorded calls in order.
 */
import { describe, expect, it } from 'vitest';
import { baselineOf, ELLIPSIS, figureLookOf, layOutFigure, paintFigure, type ComputedTextStyle, type FigureContext, type FigureLook } from './figurePaint';

/** A font whose digits differ in width, as proportional figures do: "1" is narrow, "8" wide. */
const WIDTHS: Record<string, number> = { '1': 4, '8': 10, ':': 3, ' ': 3, B: 7, K: 7, '/': 4, s: 5, [ELLIPSIS]: 6 };
/**
 * A character missing from the table counts 8, and a string is as wide as its characters together,
 * without kerning: "888 KB/s" comes to 30 + 3 + 7 + 7 + 4 + 5 = 56.
 */
const measure = (text: string) => [...text].reduce((sum, char) => sum + (WIDTHS[char] ?? 8), 0);
const look = (overrides: Partial<FigureLook> = {}) => ({ align: 'left' as const, tabular: false, ellipsis: false, ...overrides });
const joined = (runs: { text: string }[]) => runs.map((run) => run.text).join('');
/** Where the drawn text ends: the last run's left edge plus its width. */
const rightEdge = (runs: { text: string; x: number }[]) => runs[runs.length - 1]!.x + measure(runs[runs.length - 1]!.text);

describe('laying out a figure', () => {
  it('puts tabular digits in cells of the widest digit, so that a counting figure keeps its width and place', () => {
    // Cells are 10 wide, so the text takes 4 × 10 + 3 = 43 and starts at 57. A "1" is 4 wide and
    // has (10 - 4) / 2 = 3 free on its left, which puts the first one at 60.
    const runs = layOutFigure('11:18', 100, look({ tabular: true, align: 'right' }), measure);
    expect(joined(runs)).toBe('11:18');
    // Each "1" sits in the middle of a 10-wide cell; the colon keeps its own width.
    expect(runs.map((run) => run.x)).toEqual([100 - 43 + 3, 100 - 43 + 13, 100 - 43 + 20, 100 - 43 + 26, 100 - 43 + 33]);
    const other = layOutFigure('88:88', 100, look({ tabular: true, align: 'right' }), measure);
    expect(other[0]!.x + 3).toBe(runs[0]!.x);
    expect(rightEdge(other)).toBe(100);
  });

  it.each([
    ['left', 0],
    ['right', 100 - measure('8 KB/s')],
    ['center', (100 - measure('8 KB/s')) / 2],
  ] as const)('aligns proportional text %s as one run', (align, x) => {
    expect(layOutFigure('8 KB/s', 100, look({ align }), measure)).toEqual([{ text: '8 KB/s', x }]);
  });

  it.each([
    { text: '888 KB/s', width: 1000, ellipsis: true, shows: '888 KB/s' },
    // Exactly as wide as the box: nothing is cut.
    { text: '888 KB/s', width: measure('888 KB/s'), ellipsis: true, shows: '888 KB/s' },
    { text: '888 KB/s', width: 40, ellipsis: true, shows: `888 ${ELLIPSIS}` },
    { text: '888 KB/s', width: 5, ellipsis: true, shows: ELLIPSIS },
    // Without an ellipsis the text runs past the box, as the page's text would.
    { text: '888 KB/s', width: 40, ellipsis: false, shows: '888 KB/s' },
  ])('cuts "$text" in a box $width wide to "$shows" (ellipsis: $ellipsis)', ({ text, width, ellipsis, shows }) => {
    // The "8" is itself the widest digit, so cells change no width here and both modes must cut at
    // the same character: at 40, "888 " plus the mark is 39 and fits, while keeping the "K" would
    // make 46.
    for (const tabular of [false, true]) {
      const runs = layOutFigure(text, width, look({ ellipsis, tabular }), measure);
      expect(joined(runs)).toBe(shows);
      // A lone ellipsis is 6 wide and stays even in a box of 5, because cutting ends when no
      // character is left; that case is exempt from the edge check.
      if (ellipsis && shows !== ELLIPSIS) expect(rightEdge(runs)).toBeLessThanOrEqual(width);
    }
  });

  it('keeps a cut figure right-aligned against the box edge', () => {
    const runs = layOutFigure('888 KB/s', 40, look({ ellipsis: true, align: 'right' }), measure);
    expect(joined(runs)).toBe(`888 ${ELLIPSIS}`);
    // The start follows from the cut text's width, 40 - 39 = 1; the full 56 would put it at -16.
    expect(runs[0]!.x).toBe(40 - measure(`888 ${ELLIPSIS}`));
  });
});

describe('the look of a figure', () => {
  const computed = (overrides: Partial<ComputedTextStyle> = {}): ComputedTextStyle => ({
    fontStyle: 'normal',
    fontWeight: '700',
    fontSize: '22px',
    fontFamily: 'system-ui, sans-serif',
    color: 'rgb(255, 255, 255)',
    textAlign: 'start',
    fontVariantNumeric: 'normal',
    textOverflow: 'clip',
    direction: 'ltr',
    ...overrides,
  });

  it('takes the font, colour, tabular figures and ellipsis from the text it stands for', () => {
    expect(figureLookOf(computed({ fontVariantNumeric: 'tabular-nums', textOverflow: 'ellipsis' }))).toEqual({
      font: 'normal 700 22px system-ui, sans-serif',
      color: 'rgb(255, 255, 255)',
      align: 'left',
      tabular: true,
      ellipsis: true,
    });
  });

  // `left` and `right` hold in either direction; `start` and `end` turn with it.
  it.each([
    ['start', 'ltr', 'left'],
    ['start', 'rtl', 'right'],
    ['end', 'ltr', 'right'],
    ['end', 'rtl', 'left'],
    ['right', 'rtl', 'right'],
    ['left', 'rtl', 'left'],
    ['center', 'ltr', 'center'],
  ])('reads text-align %s in %s text as %s', (textAlign, direction, align) => {
    expect(figureLookOf(computed({ textAlign, direction })).align).toBe(align);
  });
});

describe('painting a figure', () => {
  it('centres the font in the line as the page does', () => {
    expect(baselineOf(30, 20, 6)).toBe(22);
    expect(baselineOf(18, 14, 4)).toBe(14);
  });

  it('clears the whole backing store at its pixel ratio, then draws in CSS pixels on the baseline', () => {
    const calls: string[] = [];
    let transform = [1, 0, 0, 1, 0, 0];
    const context: FigureContext = {
      font: '',
      fillStyle: '',
      textBaseline: '',
      // The matrix is kept so that each recorded call can tell the scale in force when it was
      // made.
      setTransform: (...matrix) => void (transform = matrix),
      clearRect: (x, y, width, height) => void calls.push(`clear ${x},${y},${width},${height} at ${transform[0]}`),
      fillText: (text, x, y) => void calls.push(`fill ${text} ${x},${y} at ${transform[0]} in ${context.font}`),
      measureText: (text) => ({ width: measure(text), fontBoundingBoxAscent: 20, fontBoundingBoxDescent: 6 }),
    };
    const figureLook: FigureLook = { font: 'bold 22px sans-serif', color: '#fff', align: 'right', tabular: false, ellipsis: false };
    paintFigure(context, { width: 100.5, height: 30, pixelRatio: 2 }, figureLook, '8 B/s');
    // The clear covers 100.5 × 2 = 201 by 30 × 2 = 60 device pixels, unscaled. The text is 29
    // wide, so it starts at 71.5, and the recorded font shows that it was set before drawing.
    expect(calls).toEqual(['clear 0,0,201,60 at 1', `fill 8 B/s ${100.5 - measure('8 B/s')},22 at 2 in bold 22px sans-serif`]);
    expect(context.fillStyle).toBe('#fff');
  });
});
