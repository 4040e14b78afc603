import type { Page } from 'playwright-core';

/** What a screen does wrong for a thumb or an eye, one line per fault; empty when nothing does. */
export interface LayoutAudit {
  /** Controls without a name for a screen reader, smaller than 48×48, beyond the screen's sides,
   * covered, or on top of each other. */
  controls: string[];
  /** Texts beyond the screen's sides, cut, or on top of each other. */
  texts: string[];
  /** Texts that end in an ellipsis because they do not fit. */
  ellipsized: string[];
  /** Texts with less than 3:1 contrast against what is drawn behind them. */
  contrast: string[];
  /** Each text's worst contrast, for the texts a test names. */
  ratios: { text: string; ratio: number }[];
  /** How many controls and texts were looked at, so that an empty audit of an empty page shows. */
  looked: { controls: number; texts: number };
}

export const MIN_TOUCH = 48;
export const MIN_CONTRAST = 3;

/**
 * Looks at every visible control and text of the page as it is drawn now. Controls are scrolled
 * into view one by one and must then be the topmost thing under their own centre: a control that
 * something else covers, at any scroll position the user can reach, is as good as missing.
 * Backgrounds are composed from the text's ancestors; a gradient counts with each of its colours.
 * Web pages embedded in frames (the panel's shop, the chat service) are theirs, not the app's.
 */
export async function auditLayout(page: Page): Promise<LayoutAudit> {
  // A screen follows a change of the window's size in a render of its own after the resize event:
  // two frames later it has drawn what it shows at the new size. Given as text: the function would
  // otherwise carry the transpiler's helpers into the page.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return page.evaluate(
    ({ minTouch, minContrast }) => {
      type Rgba = [number, number, number, number];
      const phone = document.getElementById('phone') ?? document.body;
      const vw = phone.getBoundingClientRect();
      // A modal dialog is all the user can reach while it is up.
      const modal = [...document.querySelectorAll('[aria-modal="true"]')].find((el) => el instanceof HTMLElement && el.checkVisibility());
      const root = modal ?? phone;
      const describe = (el: Element): string => {
        const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? (el.textContent ?? '').trim().slice(0, 24);
        return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${label}"`;
      };
      const shown = (el: Element): boolean => {
        if (!(el instanceof HTMLElement) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        if (el.closest('[aria-hidden="true"]')) return false;
        const rect = el.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0;
      };
      const intersects = (a: DOMRect, b: DOMRect): boolean =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;

      const controls = [...root.querySelectorAll('[role="button"],[role="switch"],[role="link"],[role="radio"],[role="checkbox"],input,textarea,button,a[href]')].filter(
        (el) => shown(el) && !el.parentElement?.closest('[role="button"],[role="switch"],[role="link"],button,a[href]'),
      );
      const controlFaults: string[] = [];
      const start = controls.map((el) => el.getBoundingClientRect());
      controls.forEach((el, i) => {
        const rect = start[i]!;
        const name = el.getAttribute('aria-label') ?? (el.getAttribute('aria-labelledby') ? 'labelled' : (el.textContent ?? '').trim());
        if (name === '') controlFaults.push(`${describe(el)} has no name a screen reader could say`);
        if (rect.width < minTouch - 0.5 || rect.height < minTouch - 0.5) controlFaults.push(`${describe(el)} is ${Math.round(rect.width)}×${Math.round(rect.height)}`);
        if (rect.left < vw.left - 0.5 || rect.right > vw.right + 0.5) controlFaults.push(`${describe(el)} reaches beyond the screen's side`);
        for (let j = i + 1; j < controls.length; j++) {
          const other = controls[j]!;
          if (!el.contains(other) && !other.contains(el) && intersects(rect, start[j]!)) controlFaults.push(`${describe(el)} overlaps ${describe(other)}`);
        }
      });
      for (const el of controls) {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const rect = el.getBoundingClientRect();
        const x = Math.min(Math.max(rect.left + rect.width / 2, vw.left + 1), vw.right - 1);
        const y = Math.min(Math.max(rect.top + rect.height / 2, vw.top + 1), vw.bottom - 1);
        const top = document.elementFromPoint(x, y);
        if (!top || !(el === top || el.contains(top))) controlFaults.push(`${describe(el)} is covered by ${top ? describe(top) : 'nothing drawn'} even scrolled into view`);
      }
      // Back to where the user started, so that the texts are measured as first drawn.
      for (const scroller of phone.querySelectorAll('*')) if (scroller.scrollTop > 0) scroller.scrollTop = 0;

      const texts = [...root.querySelectorAll('*')].filter(
        (el) => shown(el) && [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== ''),
      ) as HTMLElement[];
      const textFaults: string[] = [];
      const ellipsized: string[] = [];
      const textRects = texts.map((el) => el.getBoundingClientRect());
      texts.forEach((el, i) => {
        const rect = textRects[i]!;
        const style = getComputedStyle(el);
        if (rect.left < vw.left - 0.5 || rect.right > vw.right + 0.5) textFaults.push(`text "${el.textContent}" reaches beyond the screen's side`);
        const clips = style.overflow !== 'visible' || style.overflowX !== 'visible';
        if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
          if (style.textOverflow === 'ellipsis') ellipsized.push((el.textContent ?? '').trim());
          else textFaults.push(`text "${el.textContent}" is cut (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`);
        }
        for (let j = i + 1; j < texts.length; j++) {
          const other = texts[j]!;
          if (!el.contains(other) && !other.contains(el) && intersects(rect, textRects[j]!)) textFaults.push(`text "${el.textContent}" overlaps "${other.textContent}"`);
        }
      });

      const parse = (text: string): Rgba[] =>
        [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
          const [r = 0, g = 0, b = 0, a = 1] = match[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
          return [r, g, b, a];
        });
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
      };
      const luminance = ([r, g, b]: Rgba): number => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const ratio = (a: Rgba, b: Rgba): number => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      /** Every background the text may stand on: the layers from the page up, composed. */
      const backgrounds = (el: Element): Rgba[] => {
        const layers: Rgba[][] = [];
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          const gradient = style.backgroundImage.includes('gradient') ? parse(style.backgroundImage) : [];
          const colour = parse(style.backgroundColor)[0];
          if (gradient.length > 0) layers.push(gradient);
          if (colour && colour[3] > 0) layers.push([colour]);
          if (colour && colour[3] >= 1 && gradient.length === 0) break;
        }
        let result: Rgba[] = [[255, 255, 255, 1]];
        for (const layer of layers.reverse()) result = result.flatMap((under) => layer.map((top) => over(top, under)));
        return result;
      };
      const contrastFaults: string[] = [];
      const ratios: { text: string; ratio: number }[] = [];
      for (const el of texts) {
        const colour = parse(getComputedStyle(el).color)[0];
        if (!colour) continue;
        const worst = Math.min(...backgrounds(el).map((under) => ratio(over(colour, under), under)));
        ratios.push({ text: (el.textContent ?? '').trim(), ratio: worst });
        if (worst < minContrast) contrastFaults.push(`text "${el.textContent}" has ${worst.toFixed(2)}:1`);
      }
      return { controls: controlFaults, texts: textFaults, ellipsized, contrast: contrastFaults, ratios, looked: { controls: controls.length, texts: texts.length } };
    },
    { minTouch: MIN_TOUCH, minContrast: MIN_CONTRAST },
  );
}
