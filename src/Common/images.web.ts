import type { ImageSourcePropType } from 'react-native';
import { appImageSizes, type AppImageName } from './imageCatalog';
import back from '../../images/8@3x.png';
import logo from '../../images/12@3x.png';
import account from '../../images/44@3x.png';
import routing from '../../images/43@3x.png';
import hero from '../../images/hero@3x.png';
import planEnd from '../../images/42@3x.png';
import traffic from '../../images/41@3x.png';
import serverChevron from '../../images/30@3x.png';
import refresh from '../../images/refresh@3x.png';
import serverMark from '../../images/5@3x.png';
import modeMark from '../../images/2@3x.png';

export type { AppImageName } from './imageCatalog';

// The browser has no density buckets: each image is the @3x file with its logical size attached,
// so react-native-web lays it out at that size and a dense screen still gets every pixel.
const urls: Record<AppImageName, string> = {
  'images/8.png': back,
  'images/12.png': logo,
  'images/44.png': account,
  'images/43.png': routing,
  'images/hero.png': hero,
  'images/42.png': planEnd,
  'images/41.png': traffic,
  'images/30.png': serverChevron,
  'images/refresh.png': refresh,
  'images/5.png': serverMark,
  'images/2.png': modeMark,
};

/** The screens' images by asset name, for the browser preview. */
export const appImages = Object.fromEntries(
  Object.entries(urls).map(([name, uri]) => [name, { uri, ...appImageSizes[name as AppImageName] }]),
) as Record<AppImageName, ImageSourcePropType & { uri: string; width: number; height: number }>;
