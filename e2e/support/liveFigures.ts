import path from 'node:path';
import { build } from 'esbuild';
import type { Locator } from 'playwright-core';
import type * as FigurePaint from '../../src/HomePage/figurePaint';

/** How a connected figure reached the screen, read in one moment together with its spoken name. */
export interface ReadFigure {
  /** The spoken name: label and value ("下载速度 1.2 MB/s"). */
  name: string;
  /** Its value part. */
  value: string;
  /** As text in the page, or drawn into a canvas by the figure painter. */
  drawnAs: 'text' | 'canvas';
  /**
   * What is shown: the figure's own text when it is text; when it is drawn, `expected` if the
   * canvas holds exactly what the app's drawing code draws for it, else null.
   */
  shown: string | null;
  /** Whether the shown text fits its box (a drawn figure cut with "…" does not). */
  fits: boolean;
}

const scripts = new Map<string, Promise<string>>();

/** One of the app's sources with what it imports, as one classic script (esbuild). */
function bundled(source: string, globalName?: string): Promise<string> {
  let script = scripts.get(source);
  if (!script) {
    script = build({
      entryPoints: [path.resolve(import.meta.dirname, '..', '..', source)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      target: 'es2022',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    scripts.set(source, script);
  }
  return script;
}

/** The app's figure drawing (`src/HomePage/figurePaint.ts`), as a script that gives a page
 * `window.velmoraFigurePaint`: the reference a drawn figure is compared with. */
export function figurePaintScript(): Promise<string> {
  return bundled('src/HomePage/figurePaint.ts', 'velmoraFigurePaint');
}

/** The app's figure painter (the worker that draws the connected figures), as a worker script. */
export function figurePainterScript(): Promise<string> {
  return bundled('src/workers/figurePainter.entry.web.ts');
}

/**
 * Reads a figure whose spoken name is its label and value, and what it shows: `expected(value)`
 * is the text it should show. A drawn figure's canvas is compared pixel for pixel with that text
 * drawn by the app's own drawing code into a canvas of the same size and look, after the painter
 * has had a few frames to catch up with the name; a figure that changes meanwhile is read again.
 */
export async function readFigure(figure: Locator, expected: (value: string) => string): Promise<ReadFigure> {
  const page = figure.page();
  const loaded = await page.evaluate(() => 'velmoraFigurePaint' in window);
  if (!loaded) await page.addScriptTag({ content: await figurePaintScript() });
  const prefixProbe = expected('\u0000');
  const [before, after] = prefixProbe.split('\u0000') as [string, string];
  return figure.evaluate(
    async (element, shape) => {
      const paint = (window as unknown as { velmoraFigurePaint: typeof FigurePaint }).velmoraFigurePaint;
      const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))));
      let last: ReadFigure | undefined;
      for (let attempt = 0; attempt < 8; attempt++) {
        const name = element.getAttribute('aria-label') ?? '';
        await frames();
        if ((element.getAttribute('aria-label') ?? '') !== name) continue;
        const value = name.slice(name.indexOf(' ') + 1);
        const text = shape.before + value + shape.after;
        const canvas = element.querySelector('canvas');
        if (!canvas) {
          const box = [...element.querySelectorAll<HTMLElement>('[dir=auto]')].pop();
          const fits = !box || box.scrollWidth <= box.clientWidth;
          return { name, value, drawnAs: 'text', shown: (element as HTMLElement).innerText, fits };
        }
        const box = canvas.parentElement!;
        const bounds = box.getBoundingClientRect();
        const look = paint.figureLookOf(getComputedStyle(box));
        const reference = document.createElement('canvas');
        reference.width = canvas.width;
        reference.height = canvas.height;
        const drawing = reference.getContext('2d')!;
        paint.paintFigure(drawing, { width: bounds.width, height: bounds.height, pixelRatio: window.devicePixelRatio }, look, text);
        const onScreen = document.createElement('canvas');
        onScreen.width = canvas.width;
        onScreen.height = canvas.height;
        const copy = onScreen.getContext('2d')!;
        copy.drawImage(canvas, 0, 0);
        const wanted = drawing.getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = copy.getImageData(0, 0, canvas.width, canvas.height).data;
        let differing = 0;
        for (let i = 0; i < wanted.length; i++) if (wanted[i] !== seen[i]) differing++;
        const fits = !paint.layOutFigure(text, bounds.width, look, (piece) => drawing.measureText(piece).width).some((run) => run.text === paint.ELLIPSIS);
        last = { name, value, drawnAs: 'canvas', shown: differing === 0 ? text : null, fits };
        if (differing === 0) return last;
      }
      return last ?? { name: element.getAttribute('aria-label') ?? '', value: '', drawnAs: 'canvas', shown: null, fits: false };
    },
    { before, after },
  );
}
