/**
 * Writes a figure's spoken name into what is already on screen, without a render: where the
 * toolkit offers no such write, it says so and the figure re-renders itself instead.
 */
export interface FigureWriter {
  /** Gives the element the spoken name `label`; false when it cannot. */
  label(host: unknown, label: string): boolean;
}
