import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type WatchedPage } from './browser';
import { startDemoPreview, type DemoPreview } from './demo';

export interface DemoAppSession {
  /** Starts this test's demo preview: a fresh installation with the whole demo world. */
  start(options?: Parameters<typeof startDemoPreview>[0]): Promise<DemoPreview>;
  /** Opens the app of `target` (this test's preview when absent) in a new browser context,
   * closing the page opened before, as a restart of the app. */
  open(target?: DemoPreview): Promise<WatchedPage>;
}

/**
 * One browser for the test file, and for each test its own demo preview and app page, both gone
 * after the test whatever its outcome. Call it at the top of the file.
 */
export function demoAppPerTest(): DemoAppSession {
  let browser: Browser | undefined;
  let preview: DemoPreview | undefined;
  let opened: WatchedPage | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await opened?.page.context().close();
    opened = undefined;
    await preview?.dispose();
    preview = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    async start(options) {
      if (preview) throw new Error('this test has already started its demo preview');
      preview = await startDemoPreview(options);
      return preview;
    },
    async open(target) {
      const app = target ?? preview;
      if (!browser || !app) throw new Error('start the demo preview before opening the app');
      await opened?.page.context().close();
      opened = await openPage(browser, app.host.address);
      return opened;
    },
  };
}
