import type { FigureBox, FigureLook } from './figurePaint';
import type { FromFigurePainter, ToFigurePainter } from './figurePainterMessages.web';

/** A figure drawn by the painter: what it shows and the size of its box follow these calls. */
export interface PaintedFigure {
  show(text: string): void;
  resize(box: FigureBox): void;
  dispose(): void;
}

let painter: Worker | null = null;
/** Set once the painter could not start: every figure is text from then on. */
let broken = false;
let nextId = 1;
/** What each figure drawn now does when the painter cannot draw it. */
const fallbacks = new Map<number, () => void>();

/** Whether this browser lets a worker draw into a canvas of the page. */
export function canPaintFigures(): boolean {
  return (
    !broken &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/** New texts not yet sent, by figure: an update changes several figures in one go, and they
 * travel together once it is done. */
const pending = new Map<number, string>();

function send(message: ToFigurePainter, transfer: Transferable[] = []): void {
  flush();
  painter?.postMessage(message, transfer);
}

function flush(): void {
  if (pending.size === 0) return;
  const texts = [...pending];
  pending.clear();
  painter?.postMessage({ kind: 'show', texts } satisfies ToFigurePainter);
}

function queueShow(id: number, text: string): void {
  if (pending.size === 0) queueMicrotask(flush);
  pending.set(id, text);
}

function start(): void {
  if (painter) return;
  const made = new Worker(new URL('../workers/figurePainter.entry.web.ts', import.meta.url), { type: 'module' });
  made.onmessage = ({ data }: MessageEvent<FromFigurePainter>) => {
    if (data.kind === 'failed') fallbacks.get(data.id)?.();
  };
  // A painter that fails to load or breaks draws nothing more: every figure becomes text.
  made.onerror = () => {
    broken = true;
    for (const fallback of [...fallbacks.values()]) fallback();
  };
  painter = made;
}

/**
 * Hands `canvas` to the painter, which draws `text` into it with `look` and then whatever `show`
 * says. Null when the canvas cannot be handed over; `onFailed` runs (once) when the painter
 * cannot draw it after all, and the figure is then the caller's to show. The painter stops when
 * no figure is left.
 */
export function paintIntoCanvas(canvas: HTMLCanvasElement, box: FigureBox, look: FigureLook, text: string, onFailed: () => void): PaintedFigure | null {
  if (!canPaintFigures()) return null;
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    return null;
  }
  start();
  const id = nextId++;
  let shown = text;
  let ended = false;
  const end = () => {
    if (ended) return false;
    ended = true;
    fallbacks.delete(id);
    pending.delete(id);
    if (fallbacks.size === 0) {
      painter?.terminate();
      painter = null;
    }
    return true;
  };
  fallbacks.set(id, () => {
    if (end()) onFailed();
  });
  send({ kind: 'attach', id, canvas: offscreen, box, look, text }, [offscreen]);
  return {
    show(next) {
      if (ended || next === shown) return;
      shown = next;
      queueShow(id, next);
    },
    resize(next) {
      if (!ended) send({ kind: 'resize', id, box: next });
    },
    dispose() {
      if (ended) return;
      send({ kind: 'detach', id });
      end();
    },
  };
}
