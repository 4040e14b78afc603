import type { FigureWriter } from './figureWriterType';

/** On the phone a figure re-renders itself: the native views have no name to write to. */
export const figureWriter: FigureWriter = {
  label: () => false,
};
