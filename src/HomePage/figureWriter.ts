import type { FigureWriter } from './figureWriterType';

/** On the phone a figure re-renders its one text: the native views have no text to write to. */
export const figureWriter: FigureWriter = {
  text: () => false,
  label: () => false,
};
