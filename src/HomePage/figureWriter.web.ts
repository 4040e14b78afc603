import type { FigureWriter } from './figureWriterType';

/**
 * In the browser the instance of a text or a view is its DOM element. A render of even one
 * figure costs more main-thread time than the browser needs to lay out and paint the change, so
 * the figures' spoken names, and the text of a figure shown as text, are written into the
 * elements themselves.
 */
export const figureWriter: FigureWriter = {
  text(host, text) {
    if (!(host instanceof HTMLElement)) return false;
    const only = host.firstChild;
    if (only && only === host.lastChild && only.nodeType === Node.TEXT_NODE) {
      // The text node the toolkit drew stays; only its characters change.
      if (only.nodeValue !== text) only.nodeValue = text;
    } else {
      host.textContent = text;
    }
    return true;
  },
  label(host, label) {
    if (!(host instanceof HTMLElement)) return false;
    if (host.getAttribute('aria-label') !== label) host.setAttribute('aria-label', label);
    return true;
  },
};
