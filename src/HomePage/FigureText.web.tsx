import { useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { figureLookOf, type FigureBox } from './figurePaint';
import { canPaintFigures, paintIntoCanvas, type PaintedFigure } from './figurePainter.web';
import type { FigureTextProps } from './figureTextType';

/** Puts `text` in place of a text element's own text, keeping the text node the toolkit drew. */
function writeText(host: unknown, text: string): boolean {
  if (!(host instanceof HTMLElement)) return false;
  const only = host.firstChild;
  if (only && only === host.lastChild && only.nodeType === Node.TEXT_NODE) {
    if (only.nodeValue !== text) only.nodeValue = text;
  } else {
    host.textContent = text;
  }
  return true;
}

/** The browser's pixel ratio where it has one. */
function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/**
 * In the browser a figure that changes every second is drawn by a worker into a canvas in a box
 * of the text's own style and fixed height: laying out and painting even a few changed texts
 * costs the page's thread more each second than everything else the update does, and a canvas
 * drawn from a worker reaches the screen without the page. The box stays a text element with no
 * text, so the canvas gets the font and colour the text would have. Where no worker can draw
 * (no OffscreenCanvas, a painter that fails), the figure is text whose characters are rewritten.
 */
export function FigureText({ text, style, numberOfLines, ref }: FigureTextProps) {
  const lineHeight = StyleSheet.flatten(style)?.lineHeight;
  const [painting, setPainting] = useState(() => typeof lineHeight === 'number' && canPaintFigures());
  // What a figure that fell back to text shows first: the last thing it drew, while the text it
  // was rendered with is still the one it had then.
  const [fellBack, setFellBack] = useState<{ shown: string; rendered: string } | null>(null);
  const host = useRef<unknown>(null);
  const painted = useRef<PaintedFigure | null>(null);
  const latest = useRef(text);
  const boxStyle = useMemo(() => [style, { height: lineHeight }], [style, lineHeight]);

  useLayoutEffect(() => {
    latest.current = text;
    painted.current?.show(text);
  }, [text]);

  useLayoutEffect(() => {
    const element = host.current;
    if (!painting || !(element instanceof HTMLElement)) return;
    const fallBack = () => {
      setFellBack({ shown: latest.current, rendered: text });
      setPainting(false);
    };
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.cssText = 'position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block;';
    element.appendChild(canvas);
    const bounds = element.getBoundingClientRect();
    let box: FigureBox = { width: bounds.width, height: bounds.height, pixelRatio: pixelRatio() };
    const figure = paintIntoCanvas(canvas, box, figureLookOf(getComputedStyle(element)), latest.current, fallBack);
    if (!figure) {
      canvas.remove();
      fallBack();
      return;
    }
    painted.current = figure;
    // The box changes size only with the window or the system's text size; the backing store
    // follows it, and the pixel ratio, so that the figure stays sharp.
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const next = { width: entry.contentRect.width, height: entry.contentRect.height, pixelRatio: pixelRatio() };
      if (next.width === box.width && next.height === box.height && next.pixelRatio === box.pixelRatio) return;
      box = next;
      figure.resize(box);
    });
    try {
      observer.observe(element, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(element);
    }
    return () => {
      observer.disconnect();
      figure.dispose();
      painted.current = null;
      canvas.remove();
    };
    // A new style is a new look: the figure is handed over again in a canvas of its own. The text
    // at that moment is read from `latest`; a new one is shown by the effect above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [painting, style, numberOfLines]);

  useImperativeHandle(
    ref,
    () => ({
      show(next) {
        latest.current = next;
        if (painted.current) {
          painted.current.show(next);
          return true;
        }
        if (painting) return true;
        return writeText(host.current, next);
      },
    }),
    [painting],
  );

  if (painting) return <Text ref={host as never} style={boxStyle} numberOfLines={numberOfLines} />;
  return (
    <Text ref={host as never} style={style} numberOfLines={numberOfLines}>
      {fellBack && fellBack.rendered === text ? fellBack.shown : text}
    </Text>
  );
}
