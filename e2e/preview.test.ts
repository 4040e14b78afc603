import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, screenshot } from './support/browser';
import { startPreviewHost } from './support/host';
import type { TestHost } from '../devhost/testing';

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  host = await startPreviewHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
});

describe('browser preview', () => {
  it('renders the app in the phone frame without a page error', async () => {
    const { page, errors } = await openPage(browser, `${host.origin}/`);
    await page.getByText('Velmora').first().waitFor();
    const frame = await page.locator('#phone').boundingBox();
    expect(frame?.width).toBe(390);
    await screenshot(page, 'preview');
    expect(errors).toEqual([]);
  });
});
