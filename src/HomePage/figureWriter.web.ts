import type { FigureWriter } from './figureWriterType';

/**
 * In the browser the instance of a view is its DOM element. A render of even one figure costs
 * more main-thread time than the browser needs for the change, so the figures' spoken names are
 * written into the elements themselves.
 */
export const figureWriter: FigureWriter = {
  label(host, label) {
    if (!(host instanceof HTMLElement)) return false;
    if (host.getAttribute('aria-label') !== label) host.setAttribute('aria-label', label);
    return true;
  },
};
