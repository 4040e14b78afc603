/** The value below which `fraction` (0 to 1) of the figures lie, taken from the figures
 * themselves. A run that measured nothing has no such value, and says so. */
export function quantile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
  if (value === undefined) throw new Error('no figures were measured');
  return value;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
