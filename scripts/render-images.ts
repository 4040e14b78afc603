// Renders the app's artwork from images/src/*.svg to the PNGs the screens load: NAME.png at the
// logical size, NAME@2x.png and NAME@3x.png for the denser screens (Metro picks the bucket itself;
// the browser preview draws the @3x file at the logical size).
//
//   npx tsx scripts/render-images.ts           write every PNG
//   npx tsx scripts/render-images.ts --check   write nothing; fail if a PNG is missing or stale
//
// The output depends only on the SVG text: system fonts are never loaded (the artwork has no
// text), so two machines render the same bytes and a re-run leaves git clean.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { appImageNames, appImageSizes, type AppImageName, type AppImageSize } from '../src/Common/imageCatalog';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCALES = [1, 2, 3] as const;
export type Scale = (typeof SCALES)[number];

export interface RenderedImage {
  name: AppImageName;
  scale: Scale;
  /** Repository-relative path of the PNG, e.g. `images/8@2x.png`. */
  file: string;
  png: Buffer;
}

/** `images/8.png` at 2× → `images/8@2x.png`. */
export function scaledFile(name: AppImageName, scale: Scale): string {
  return scale === 1 ? name : name.replace(/\.png$/, `@${scale}x.png`);
}

/** `images/8.png` → `images/src/8.svg`. */
export function sourceFile(name: AppImageName): string {
  return path.posix.join('images/src', path.posix.basename(name, '.png') + '.svg');
}

/** Width and height from a PNG's IHDR chunk, which the format puts first. */
export function pngSize(png: Uint8Array): AppImageSize {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || signature.some((byte, index) => png[index] !== byte)) throw new Error('not a PNG file');
  if (String.fromCharCode(...png.subarray(12, 16)) !== 'IHDR') throw new Error('PNG without an IHDR chunk first');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * One SVG at one scale. Refuses an SVG whose own size is not the box the screens lay the image out
 * in: a drawing made for another box would be stretched or blurred by the layout.
 */
export function renderSvg(svg: string, expected: AppImageSize, scale: Scale, label: string): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  if (resvg.width !== expected.width || resvg.height !== expected.height) {
    throw new Error(`${label} is drawn ${resvg.width} × ${resvg.height}, the screens lay it out ${expected.width} × ${expected.height}`);
  }
  const png = resvg.render().asPng();
  const size = pngSize(png);
  if (size.width !== expected.width * scale || size.height !== expected.height * scale) {
    throw new Error(`${label} rendered ${size.width} × ${size.height} at ${scale}×, expected ${expected.width * scale} × ${expected.height * scale}`);
  }
  return png;
}

export async function renderAll(root = repoRoot): Promise<RenderedImage[]> {
  const rendered: RenderedImage[] = [];
  for (const name of appImageNames) {
    const source = sourceFile(name);
    const svg = await readFile(path.join(root, source), 'utf8');
    for (const scale of SCALES) {
      rendered.push({ name, scale, file: scaledFile(name, scale), png: renderSvg(svg, appImageSizes[name], scale, source) });
    }
  }
  return rendered;
}

/** The PNGs in `root` that are missing or differ from a fresh render. */
export async function staleFiles(rendered: readonly RenderedImage[], root = repoRoot): Promise<string[]> {
  const stale: string[] = [];
  for (const { file, png } of rendered) {
    const target = path.join(root, file);
    if (!existsSync(target) || !png.equals(await readFile(target))) stale.push(file);
  }
  return stale;
}

async function main(argv: readonly string[]): Promise<number> {
  const check = argv.includes('--check');
  const rendered = await renderAll();
  const stale = await staleFiles(rendered);
  if (check) {
    if (stale.length === 0) return 0;
    console.error(`out of date with images/src (run npx tsx scripts/render-images.ts):\n  ${stale.join('\n  ')}`);
    return 1;
  }
  for (const { file, png } of rendered) {
    if (stale.includes(file)) await writeFile(path.join(repoRoot, file), png);
  }
  console.log(`${rendered.length} images, ${stale.length} written`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
