/** Logical size (layout units) an image is drawn at; its PNGs are this size at 1×, 2× and 3×. */
export interface AppImageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Every image the screens draw, by the asset name they ask for, with the box they lay it out in.
 * The artwork in images/src is drawn to exactly these boxes, so the phone's density buckets and the
 * browser preview show the same pixels at the same place.
 */
export const appImageSizes = {
  'images/8.png': { width: 44, height: 33 },
  'images/12.png': { width: 90, height: 90 },
  'images/44.png': { width: 44, height: 44 },
  'images/43.png': { width: 44, height: 44 },
  'images/hero.png': { width: 300, height: 160 },
  'images/42.png': { width: 24, height: 24 },
  'images/41.png': { width: 24, height: 24 },
  'images/30.png': { width: 24, height: 24 },
  'images/refresh.png': { width: 44, height: 33 },
  'images/5.png': { width: 30, height: 30 },
  'images/2.png': { width: 30, height: 30 },
} as const satisfies Record<string, AppImageSize>;

export type AppImageName = keyof typeof appImageSizes;

export const appImageNames = Object.keys(appImageSizes) as AppImageName[];
