/**
 * How a live figure is drawn into a canvas: the same text, font and place the page would give it,
 * so that a figure drawn off the page's thread looks as it would as text. Pure apart from the
 * drawing calls, and shared by the painter and whoever needs to draw a figure the same way.
 */

export type FigureAlign = 'left' | 'right' | 'center';

export interface FigureLook {
  /** A canvas font: style, weight, size and family, as the page resolved them. */
  font: string;
  color: string;
  align: FigureAlign;
  /** Figures of one width, each digit in a cell of the widest digit's width. */
  tabular: boolean;
  /** Cut with "…" where the text is wider than its box; otherwise it runs past the box's edge. */
  ellipsis: boolean;
}

/** The figure's box in CSS pixels, and how many device pixels make one. */
export interface FigureBox {
  width: number;
  height: number;
  pixelRatio: number;
}

/** One piece of text and where its left edge goes, in CSS pixels from the box's left. */
export interface FigureRun {
  text: string;
  x: number;
}

export const ELLIPSIS = '…';
const DIGITS = '0123456789';

/** Width in CSS pixels of `text` in the figure's font. */
export type MeasureText = (text: string) => number;

/**
 * Where each piece of `text` goes in a box `width` wide. Tabular figures put every digit in the
 * middle of a cell as wide as the widest digit, so that a counting figure keeps its width; a text
 * wider than the box loses characters from its end to an ellipsis when the look asks for one.
 */
export function layOutFigure(text: string, width: number, look: Pick<FigureLook, 'align' | 'tabular' | 'ellipsis'>, measure: MeasureText): FigureRun[] {
  const cell = look.tabular ? Math.max(...[...DIGITS].map((digit) => measure(digit))) : 0;
  const advance = (char: string) => (look.tabular && DIGITS.includes(char) ? cell : measure(char));
  let chars = [...text];
  const widthOf = (list: string[]) => (look.tabular ? list.reduce((sum, char) => sum + advance(char), 0) : measure(list.join('')));
  let total = widthOf(chars);
  if (look.ellipsis && total > width + 0.01) {
    const mark = measure(ELLIPSIS);
    while (chars.length > 0 && widthOf(chars) + mark > width + 0.01) chars = chars.slice(0, -1);
    chars = [...chars, ELLIPSIS];
    total = widthOf(chars.slice(0, -1)) + mark;
  }
  const start = look.align === 'right' ? width - total : look.align === 'center' ? (width - total) / 2 : 0;
  if (!look.tabular) return [{ text: chars.join(''), x: start }];
  // Digits one by one in their cells; every run of other characters as one piece, which keeps
  // their kerning and shaping as the page would draw them.
  const runs: FigureRun[] = [];
  let x = start;
  let pending = '';
  let pendingX = x;
  for (const char of chars) {
    if (DIGITS.includes(char) || char === ELLIPSIS) {
      if (pending) runs.push({ text: pending, x: pendingX });
      pending = '';
      const own = measure(char);
      const slot = char === ELLIPSIS ? own : cell;
      runs.push({ text: char, x: x + (slot - own) / 2 });
      x += slot;
      pendingX = x;
    } else {
      if (!pending) pendingX = x;
      pending += char;
      x += measure(char);
    }
  }
  if (pending) runs.push({ text: pending, x: pendingX });
  return runs;
}

/**
 * The baseline's distance from the box's top: the page centres the font's ascent and descent in
 * the line, whatever the line's height, and so does this.
 */
export function baselineOf(height: number, ascent: number, descent: number): number {
  return (height - (ascent + descent)) / 2 + ascent;
}

/** What of a 2D context drawing a figure needs; both the page's and a worker's canvas have it. */
export interface FigureContext {
  font: string;
  fillStyle: unknown;
  textBaseline: string;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number; fontBoundingBoxAscent: number; fontBoundingBoxDescent: number };
}

/** Draws `text` into a canvas whose backing store is `box` times its pixel ratio. */
export function paintFigure(context: FigureContext, box: FigureBox, look: FigureLook, text: string): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, Math.round(box.width * box.pixelRatio), Math.round(box.height * box.pixelRatio));
  context.setTransform(box.pixelRatio, 0, 0, box.pixelRatio, 0, 0);
  context.font = look.font;
  context.fillStyle = look.color;
  context.textBaseline = 'alphabetic';
  const metrics = context.measureText(text || '0');
  const baseline = baselineOf(box.height, metrics.fontBoundingBoxAscent, metrics.fontBoundingBoxDescent);
  for (const run of layOutFigure(text, box.width, look, (piece) => context.measureText(piece).width)) context.fillText(run.text, run.x, baseline);
}

export type ComputedTextStyle = Record<'fontStyle' | 'fontWeight' | 'fontSize' | 'fontFamily' | 'color' | 'textAlign' | 'fontVariantNumeric' | 'textOverflow' | 'direction', string>;

/** The look of a figure from the computed style of the text it stands for. */
export function figureLookOf(style: ComputedTextStyle): FigureLook {
  const rtl = style.direction === 'rtl';
  const sides: Record<string, FigureAlign> = { left: 'left', right: 'right', center: 'center', end: rtl ? 'left' : 'right' };
  const align = sides[style.textAlign] ?? (rtl ? 'right' : 'left');
  return {
    font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    color: style.color,
    align,
    tabular: style.fontVariantNumeric.includes('tabular-nums'),
    ellipsis: style.textOverflow === 'ellipsis',
  };
}
