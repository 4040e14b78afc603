/** Colours as the screens name them: 24-bit RGB plus an alpha, packed as 32-bit ARGB. */
export class ColorsUtil {
  private constructor() {}

  /**
   * `hex` is 0xRRGGBB; bits above 23 never reach the result, the alpha always comes from `alpha`
   * (clamped to [0, 1], then × 255 truncated, so 0.5 gives 0x7F, not 0x80).
   */
  static hexColor(hex: number, alpha = 1.0): number {
    const clamped = Number.isNaN(alpha) ? 0 : Math.min(1, Math.max(0, alpha));
    const a = Math.trunc(clamped * 255) & 0xff;
    const low = hex >>> 0;
    const r = (low & 0xff0000) >>> 16;
    const g = (low & 0xff00) >>> 8;
    const b = low & 0xff;
    return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }

  /** The ARGB colour as a style value the UI toolkit takes. */
  static css(argb: number): string {
    const value = argb >>> 0;
    const a = (value >>> 24) & 0xff;
    const r = (value >>> 16) & 0xff;
    const g = (value >>> 8) & 0xff;
    const b = value & 0xff;
    return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
  }
}
