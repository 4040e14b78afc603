/** @vitest-environment jsdom */
import { createRequire } from 'node:module';
import path from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { Image } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { appImageNames, type AppImageName } from './imageCatalog';
import type { appImages as phoneImages } from './images';
import { appImages as webImages } from './images.web';

// The boxes the screens lay each image out in. Written out here rather than read from the catalog:
// a wrong number in the catalog would otherwise pass its own test.
const LAID_OUT: [AppImageName, number, number][] = [
  ['images/8.png', 44, 33],
  ['images/12.png', 90, 90],
  ['images/44.png', 44, 44],
  ['images/43.png', 44, 44],
  ['images/hero.png', 300, 160],
  ['images/42.png', 24, 24],
  ['images/41.png', 24, 24],
  ['images/30.png', 24, 24],
  ['images/refresh.png', 44, 33],
  ['images/5.png', 30, 30],
  ['images/2.png', 30, 30],
];

afterEach(cleanup);

describe('browser image registry', () => {
  it('names exactly the images the screens use', () => {
    expect(Object.keys(webImages).sort()).toEqual(LAID_OUT.map(([name]) => name).sort());
    expect([...appImageNames].sort()).toEqual(LAID_OUT.map(([name]) => name).sort());
  });

  it.each(LAID_OUT)('%s is its own @3x file at its logical size', (name, width, height) => {
    const entry = webImages[name];
    expect({ width: entry.width, height: entry.height }).toEqual({ width, height });
    // The import for one image must not point at another's file.
    const base = path.posix.basename(name, '.png');
    expect(decodeURIComponent(entry.uri)).toMatch(new RegExp(`(^|/)${base}@3x\\.png$`));
  });

  it('draws an image at its logical size when the screen gives no size of its own', () => {
    render(<Image accessibilityLabel="返回" source={webImages['images/8.png']} />);
    expect(screen.getByLabelText('返回')).toHaveStyle({ width: '44px', height: '33px' });
  });
});

describe('phone image registry', () => {
  it('requires, for each name, the PNG of that name beside the sources', async () => {
    // Stand in for Metro: a required PNG becomes a record of which file it was. Node resolves the
    // path itself, so a require of a file that is not there fails here as the phone build would.
    const nodeRequire = createRequire(import.meta.url);
    const loaders = nodeRequire.extensions;
    const previous = loaders['.png'];
    loaders['.png'] = (module) => {
      module.exports = { file: module.filename };
    };
    try {
      const file = './images.ts';
      const { appImages } = (await import(/* @vite-ignore */ file)) as { appImages: typeof phoneImages };
      const root = path.resolve(import.meta.dirname, '../..');
      expect(Object.keys(appImages).sort()).toEqual(LAID_OUT.map(([name]) => name).sort());
      for (const [name] of LAID_OUT) {
        expect(appImages[name]).toEqual({ file: path.join(root, name) });
      }
    } finally {
      if (previous) loaders['.png'] = previous;
      else delete loaders['.png'];
    }
  });
});
