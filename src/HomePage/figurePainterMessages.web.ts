import type { FigureBox, FigureLook } from './figurePaint';

/** What the page tells the figure painter, which draws the live figures off the page's thread. */
export type ToFigurePainter =
  | { kind: 'attach'; id: number; canvas: OffscreenCanvas; box: FigureBox; look: FigureLook; text: string }
  /** The figures that changed at one update, each with its new text: one message for all. */
  | { kind: 'show'; texts: [id: number, text: string][] }
  | { kind: 'resize'; id: number; box: FigureBox }
  | { kind: 'detach'; id: number };

/** What it answers, only when a figure cannot be drawn: the page shows it as text instead. */
export type FromFigurePainter = { kind: 'failed'; id: number };
