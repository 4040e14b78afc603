/**
 * Writes a figure that changes every second into what is already on screen, without a render:
 * where the toolkit offers no such write, it says so and the figure re-renders itself instead.
 */
export interface FigureWriter {
  /** Puts `text` in place of the text element's own text; false when it cannot. */
  text(host: unknown, text: string): boolean;
  /** Gives the element the spoken name `label`; false when it cannot. */
  label(host: unknown, label: string): boolean;
}
