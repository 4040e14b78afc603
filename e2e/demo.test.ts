/*
 * Starts one demo preview and one browser for the file, opens the preview's origin in a page, and
 * passes once the login screen is there with no page errors and the demo panel's origin on
 * loopback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './support/browser';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { LoginScreen } from './pages/LoginScreen';

let browser: Browser;
let preview: DemoPreview;

beforeAll(async () => {
  preview = await startDemoPreview();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either one is still unset when beforeAll failed before reaching it.
  await browser?.close();
  await preview?.dispose();
});

describe('the preview with the embedded demo world', () => {
  it('fetches the demo configuration and lands on the login screen of a fresh installation', async () => {
    const { page, errors } = await openPage(browser, `${preview.host.origin}/`);
    await new LoginScreen(page).root.waitFor();
    expect(preview.demo.panelOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
