/*
 * Checks the committed PNGs first as plain files, by header size and corner transparency, and then
 * against a fresh render of the drawings. That render is made once in `beforeAll` and shared by
 * the comparison with the repository and the repeat-render test. The last two tests feed hand-made
 * input to `renderSvg` and `pngSize` to pin down what they refuse.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { appImageNames, appImageSizes } from '../src/Common/imageCatalog';
import { pngSize, renderAll, renderSvg, repoRoot, scaledFile, SCALES, staleFiles, type RenderedImage } from './render-images';

describe('committed images', () => {
  const files = appImageNames.flatMap((name) => SCALES.map((scale) => ({ name, scale, file: scaledFile(name, scale) })));

  it.each(files)('$file is there at $scale× the logical size, on a transparent ground', async ({ name, scale, file }) => {
    const png = await readFile(path.join(repoRoot, file));
    const { width, height } = appImageSizes[name];
    expect(pngSize(png)).toEqual({ width: width * scale, height: height * scale });
    // Every drawing keeps off its corners, so a filled corner means a background crept in.
    expect(cornerAlphas(png)).toEqual([0, 0, 0, 0]);
  });

  it('leaves no image without its drawing', () => {
    for (const name of appImageNames) {
      expect(existsSync(path.join(repoRoot, 'images/src', `${path.basename(name, '.png')}.svg`)), name).toBe(true);
    }
  });
});

describe('render-images', () => {
  let rendered: RenderedImage[];
  beforeAll(async () => {
    rendered = await renderAll();
  });

  it('matches the committed PNGs byte for byte, so a changed drawing cannot ship unrendered', async () => {
    // `staleFiles` looks only at the images it is given, so an empty or short render would pass
    // the next check; the count rules that out.
    expect(rendered).toHaveLength(appImageNames.length * SCALES.length);
    expect(await staleFiles(rendered)).toEqual([]);
  });

  it('renders the same bytes twice', async () => {
    const again = await renderAll();
    expect(again.map(({ png }) => png.toString('base64'))).toEqual(rendered.map(({ png }) => png.toString('base64')));
  });

  it('refuses a drawing made for another box', () => {
    // Only the width differs, 40 against 44, which shows that one wrong side is enough to be
    // refused.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="33" viewBox="0 0 40 33"/>';
    expect(() => renderSvg(svg, { width: 44, height: 33 }, 2, 'images/src/8.svg')).toThrow(/drawn 40 × 33.*44 × 33/);
  });

  it('reads the size from a PNG header and rejects what is not one', () => {
    // Exactly the 24 bytes `pngSize` requires: signature, chunk length, `IHDR`, then 0x12c = 300
    // and 0xa0 = 160.
    const header = Buffer.from('89504e470d0a1a0a0000000d494844520000012c000000a0', 'hex');
    expect(pngSize(header)).toEqual({ width: 300, height: 160 });
    // This text is also 24 bytes long, so it gets past the length test and is refused by its
    // signature.
    expect(() => pngSize(Buffer.from('GIF89a-not-a-png-at-all!'))).toThrow('not a PNG file');
  });
});

/** Alpha of the four corner pixels, decoded by drawing the PNG 1:1 into an SVG of its own size. */
function cornerAlphas(png: Buffer): (number | undefined)[] {
  const { width, height } = pngSize(png);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  const { pixels } = new Resvg(svg).render();
  // Pixels lie row by row, four bytes each with alpha last: in an image 10 wide, (1, 2) has its
  // alpha at (2 × 10 + 1) × 4 + 3 = 87.
  const alpha = (x: number, y: number) => pixels[(y * width + x) * 4 + 3];
  return [alpha(0, 0), alpha(width - 1, 0), alpha(0, height - 1), alpha(width - 1, height - 1)];
}
