// The browser preview's weight and its first frame: the production build's JavaScript that the
// page loads before anything shows (gzip, as a server would send it), every chunk beside it with
// the packages that weigh most in the first one, and how long a headless Chromium takes from the
// start of navigation to the first frame of the launch screen, served by the device host.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startTestHost } from '../devhost/testing';
import { launchBrowser } from '../e2e/support/browser';
import { median } from './stats';
import { buildPreview } from './preview';

interface Figure {
  name: string;
  value: string;
}

const BUNDLE_TARGET_KB = 200;
const PAINT_TARGET_MS = 300;
const LOADS = 10;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const gzipBytes = (data: string | Buffer) => gzipSync(data).length;

interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
  /** Loaded by the page before its first script runs (the entry and what it preloads). */
  initial: boolean;
}

/** The scripts index.html loads or preloads, as paths under the build folder. */
function initialScripts(html: string): Set<string> {
  const found = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)) {
    if (match[1]) found.add(match[1]);
  }
  return found;
}

async function chunksOf(dir: string): Promise<Chunk[]> {
  const initial = initialScripts(await readFile(path.join(dir, 'index.html'), 'utf8'));
  const chunks: Chunk[] = [];
  for (const name of await readdir(path.join(dir, 'assets'))) {
    if (!name.endsWith('.js')) continue;
    const file = `assets/${name}`;
    const code = await readFile(path.join(dir, file));
    chunks.push({ file, bytes: code.length, gzip: gzipBytes(code), initial: initial.has(file) });
  }
  return chunks.sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzip - a.gzip);
}

/** The package (or app folder) a source of the map belongs to. */
function ownerOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = source.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? source);
  }
  const src = source.indexOf('src/');
  if (src >= 0) return source.slice(src).split('/').slice(0, 2).join('/');
  return source.replace(/^(\.\.\/)+/, '');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The chunk's code cut into the pieces each owner's sources produced, after its source map; each
 * owner's pieces are gzipped on their own, so the figures are estimates that sum to a little more
 * than the chunk's own gzip size.
 */
function ownersOf(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  let source = 0;
  const lineMappings = map.mappings.split(';');
  for (let line = 0; line < lineMappings.length; line++) {
    const text = lines[line] ?? '';
    let column = 0;
    let owner: string | undefined;
    let start = 0;
    for (const segment of (lineMappings[line] ?? '').split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (owner !== undefined) pieces.get(owner)?.push(text.slice(start, column));
      if (fields.length > 1) {
        source += fields[1] ?? 0;
        owner = ownerOf(map.sources[source] ?? '?');
        if (!pieces.has(owner)) pieces.set(owner, []);
        start = column;
      }
    }
    if (owner !== undefined) pieces.get(owner)?.push(text.slice(start));
  }
  const sizes = new Map<string, number>();
  for (const [owner, parts] of pieces) sizes.set(owner, gzipBytes(parts.join('')));
  return sizes;
}

/** Milliseconds from the start of navigation to the first frame in which the launch screen is on
 * the page: the animation frame after it is added runs just before that frame is painted. */
const LAUNCH_WATCH = `
  window.__launchPainted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="launch-screen"]')) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });`;

/** `cookie` is the host's session cookie ("name=value"), set before each load so that no timed load
 * starts with the token's redirect. */
async function launchPaints(origin: string, cookie: string): Promise<{ launch: number[]; firstPaint: number[] }> {
  const [cookieName = '', ...cookieValue] = cookie.split('=');
  const browser = await launchBrowser();
  const launch: number[] = [];
  const firstPaint: number[] = [];
  try {
    for (let load = 0; load <= LOADS; load++) {
      const context = await browser.newContext({ viewport: { width: 480, height: 900 } });
      try {
        await context.addCookies([{ name: cookieName, value: cookieValue.join('='), url: origin, httpOnly: true, sameSite: 'Strict' }]);
        const page = await context.newPage();
        // Given as text: the function would otherwise carry the transpiler's helpers into the page.
        await page.addInitScript(LAUNCH_WATCH);
        await page.goto(origin);
        const at = await page.evaluate(() => (window as unknown as { __launchPainted: Promise<number> }).__launchPainted);
        const paint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);
        // The first load fills the browser's caches of the host's files; it is not reported.
        if (load > 0) {
          launch.push(at);
          firstPaint.push(paint);
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { launch, firstPaint };
}

export async function webBundle(figures: Figure[]): Promise<void> {
  const webRoot = await buildPreview();
  const chunks = await chunksOf(webRoot);
  const initial = chunks.filter((chunk) => chunk.initial);
  const initialGzip = initial.reduce((sum, chunk) => sum + chunk.gzip, 0);
  const met = initialGzip <= BUNDLE_TARGET_KB * 1000;
  figures.push({
    name: `web bundle: JavaScript loaded before the first frame (${initial.length} file${initial.length === 1 ? '' : 's'}, gzip)`,
    value: `${kb(initialGzip)} (target ≤ ${BUNDLE_TARGET_KB} kB, ${met ? 'met' : `missed by ${kb(initialGzip - BUNDLE_TARGET_KB * 1000)}`})`,
  });
  for (const chunk of chunks) {
    figures.push({ name: `  ${chunk.initial ? 'initial' : 'on demand'} ${chunk.file.replace(/-[\w-]{8}\.js$/, '.js')}`, value: `${kb(chunk.gzip)} gzip (${kb(chunk.bytes)})` });
  }
  const assets = await readdir(path.join(webRoot, 'assets'));
  const images = assets.filter((name) => /\.(png|jpe?g|svg|webp)$/.test(name));
  let imageBytes = 0;
  for (const name of images) imageBytes += (await stat(path.join(webRoot, 'assets', name))).size;
  figures.push({ name: '  images as files of their own', value: `${images.length}, ${kb(imageBytes)}` });
  const entry = initial[0];
  if (entry) {
    const code = await readFile(path.join(webRoot, entry.file), 'utf8');
    const map = JSON.parse(await readFile(path.join(webRoot, `${entry.file}.map`), 'utf8')) as { sources: string[]; mappings: string };
    const owners = [...ownersOf(code, map)].sort((a, b) => b[1] - a[1]).slice(0, 10);
    figures.push({ name: '  heaviest in the entry (gzip of each one\'s code alone)', value: owners.map(([owner, size]) => `${owner} ${kb(size)}`).join(', ') });
  }

  const host = await startTestHost({}, { webRoot: webRoot });
  try {
    const { launch, firstPaint } = await launchPaints(host.origin, host.sessionCookie);
    const paint = median(launch);
    figures.push({
      name: `launch screen's first frame from navigation start (headless Chromium, device host, median of ${LOADS} loads)`,
      value: `${paint.toFixed(0)} ms (slowest ${Math.max(...launch).toFixed(0)} ms; target ≤ ${PAINT_TARGET_MS} ms, ${paint <= PAINT_TARGET_MS ? 'met' : `missed by ${(paint - PAINT_TARGET_MS).toFixed(0)} ms`}); the page's own first paint, before the script, ${median(firstPaint).toFixed(0)} ms`,
    });
  } finally {
    await host.dispose();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures: Figure[] = [];
  void webBundle(figures).then(() => {
    for (const figure of figures) console.log(`${figure.name}  ${figure.value}`);
  });
}
