import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from '../devhost/testing';
import { appImageNames, appImageSizes } from '../src/Common/imageCatalog';
import { launchBrowser, screenshot } from './support/browser';
import { startPreviewHost } from './support/host';

// The images page of the built preview: every image of the app, drawn by react-native-web where a
// screen draws it. The screenshot is what a person looks at to judge the artwork in context.

let browser: Browser;
let host: TestHost;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [host, browser] = await Promise.all([startPreviewHost(), launchBrowser()]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.dispose();
});

describe('app images in the browser preview', () => {
  it('loads every image as its @3x file and lays it out at its logical size', async () => {
    // A dense screen, as the phones are: the screenshot then shows what the @3x files hold.
    context = await browser.newContext({ viewport: { width: 480, height: 900 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console.error: ${message.text()}`);
    });
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    await page.goto(host.addressOf('/e2e/harness/images.html'));

    for (const name of appImageNames) {
      const box = page.getByTestId(name);
      // react-native-web puts the <img> in only once the file has loaded.
      const image = box.locator('img');
      await image.waitFor({ state: 'attached' });
      const natural = await image.evaluate((element: HTMLImageElement) => ({
        complete: element.complete,
        width: element.naturalWidth,
        height: element.naturalHeight,
      }));
      const { width, height } = appImageSizes[name];
      expect(natural, name).toEqual({ complete: true, width: width * 3, height: height * 3 });
      const laidOut = await box.boundingBox();
      expect({ name, width: laidOut?.width, height: laidOut?.height }).toEqual({ name, width, height });
    }

    // Fonts settle before the picture is taken, so the labels beside the icons are in it too.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await screenshot(page, 'images');
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  });
});
