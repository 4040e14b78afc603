/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles an image only when it sees a
   require() of the literal path; it then picks the @2x/@3x file for the phone's density itself. */
import type { ImageSourcePropType } from 'react-native';
import type { AppImageName } from './imageCatalog';

export type { AppImageName } from './imageCatalog';

/** The screens' images by asset name, as the phone's bundler packs them. */
export const appImages: Record<AppImageName, ImageSourcePropType> = {
  'images/8.png': require('../../images/8.png') as number,
  'images/12.png': require('../../images/12.png') as number,
  'images/44.png': require('../../images/44.png') as number,
  'images/43.png': require('../../images/43.png') as number,
  'images/hero.png': require('../../images/hero.png') as number,
  'images/42.png': require('../../images/42.png') as number,
  'images/41.png': require('../../images/41.png') as number,
  'images/30.png': require('../../images/30.png') as number,
  'images/refresh.png': require('../../images/refresh.png') as number,
  'images/5.png': require('../../images/5.png') as number,
  'images/2.png': require('../../images/2.png') as number,
};
