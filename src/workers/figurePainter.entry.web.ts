/*
 * Keeps one entry per attached figure, keyed by the id the page sends, and redraws it as messages
 * arrive. 'attach' must come first, because 'show' and 'resize' pass over ids that have no entry.
 * A draw that throws drops the entry and reports 'failed', so later messages for that id do
 * nothing until it is attached again.
 */
import { paintFigure, type FigureBox, type FigureContext, type FigureLook } from '../HomePage/figurePaint';
import type { FromFigurePainter, ToFigurePainter } from '../HomePage/figurePainterMessages.web';

/**
 * Draws the home page's live figures into canvases the page handed over, so that their change
 * every second is laid out and drawn here and not on the page's thread. It answers only when a
 * figure cannot be drawn.
 */

interface Figure {
  canvas: OffscreenCanvas;
  context: FigureContext;
  box: FigureBox;
  look: FigureLook;
  text: string;
}

const figures = new Map<number, Figure>();
const scope = globalThis as unknown as { postMessage(message: FromFigurePainter): void; onmessage: ((event: MessageEvent<ToFigurePainter>) => void) | null };

function draw(id: number, figure: Figure): void {
  try {
    paintFigure(figure.context, figure.box, figure.look, figure.text);
  } catch {
    figures.delete(id);
    scope.postMessage({ kind: 'failed', id });
  }
}

/**
 * Setting a canvas's width or height clears it and resets its context, so a draw must follow each
 * call. A box 80.5 wide at pixelRatio 1.5 gives 120.75, rounded to 121 pixels; a width of 0 still
 * gives 1.
 */
function size(figure: Figure): void {
  figure.canvas.width = Math.max(1, Math.round(figure.box.width * figure.box.pixelRatio));
  figure.canvas.height = Math.max(1, Math.round(figure.box.height * figure.box.pixelRatio));
}

scope.onmessage = ({ data: message }) => {
  switch (message.kind) {
    case 'attach': {
      const context = message.canvas.getContext('2d') as FigureContext | null;
      if (!context) {
        scope.postMessage({ kind: 'failed', id: message.id });
        return;
      }
      const figure = { canvas: message.canvas, context, box: message.box, look: message.look, text: message.text };
      figures.set(message.id, figure);
      size(figure);
      draw(message.id, figure);
      return;
    }
    case 'show':
      for (const [id, text] of message.texts) {
        const figure = figures.get(id);
        // Unchanged text costs no repaint, and ids already detached or failed are skipped.
        if (!figure || figure.text === text) continue;
        figure.text = text;
        draw(id, figure);
      }
      return;
    case 'resize': {
      const figure = figures.get(message.id);
      if (!figure) return;
      figure.box = message.box;
      size(figure);
      draw(message.id, figure);
      return;
    }
    case 'detach':
      figures.delete(message.id);
      return;
  }
};
