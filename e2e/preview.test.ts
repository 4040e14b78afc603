import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, screenshot } from './support/browser';
import { startLoopbackServer, type LoopbackServer } from './support/harness';
import { startPreviewHost } from './support/host';
import { LoginScreen } from './pages/LoginScreen';
import type { TestHost } from '../devhost/testing';

let browser: Browser;
let host: TestHost;
let config: LoopbackServer;

beforeAll(async () => {
  config = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"api_url":"http://127.0.0.1:2021"}');
  });
  host = await startPreviewHost({ VELMORA_CONFIG_SERVER_URL: `${config.origin}/auth` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await config?.close();
});

describe('browser preview', () => {
  it('renders the app in the phone frame without a page error', async () => {
    const { page, errors } = await openPage(browser, `${host.origin}/`);
    await new LoginScreen(page).root.waitFor();
    await page.getByText('Velmora').first().waitFor();
    const frame = await page.locator('#phone').boundingBox();
    expect(frame?.width).toBe(390);
    await screenshot(page, 'preview');
    expect(errors).toEqual([]);
  });
});
