/*
 * Runs the app in a real browser through the preview host and checks the phone frame and the fonts
 * the browser draws with. One config server, one host and one browser are started once and shared
 * by both tests, while each test opens its own page. The config server has to be up first, because
 * its origin goes into the host's settings.
 */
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
  // The optional calls let cleanup run after a setup that failed halfway: if the host did not
  // start, browser is still undefined, yet the config server gets closed.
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
    // Compared last, so that errors raised while the page loads and renders count too.
    expect(errors).toEqual([]);
  });

  it('draws the country flags of server names in colour, in the font stack of the app’s texts', async () => {
    const { page } = await openPage(browser, `${host.origin}/`);
    const heading = new LoginScreen(page).name;
    await heading.waitFor();
    // A text of the app's own kind (its classes, hence its font stack) holding a provider's usual
    // server name.
    await heading.evaluate((el) => {
      // Without an argument cloneNode copies the element and its attributes but no children, so
      // the classes stay and the text is set afresh. The new id keeps the selector below from
      // matching the original.
      const copy = el.cloneNode() as HTMLElement;
      copy.id = 'flag-sample';
      copy.textContent = '🇭🇰 香港 01';
      el.after(copy);
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    // The CSS domain refuses to be enabled before the DOM domain.
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#flag-sample' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // The flag is one glyph of the colour emoji font, not two boxed letters of a text font.
    expect(fonts).toContainEqual(expect.objectContaining({ familyName: 'Noto Color Emoji', glyphCount: 1 }));
    await screenshot(page, 'preview-flag');
  });
});
