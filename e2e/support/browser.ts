import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appAddress } from '../../devhost/testing';

/** Debian's Chromium, or the one named by VELMORA_CHROMIUM; never a downloaded browser. */
export function findChromium(): string {
  const given = process.env.VELMORA_CHROMIUM;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set VELMORA_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface WatchedPage {
  page: Page;
  /** Uncaught errors and console errors the page produced. */
  errors: string[];
  /** Every console line, for tests that check what the app logged. */
  console: string[];
}

/** Opens `url` in a fresh browser context. A page of a running test host is opened as its user
 * would: through the host's tokenised address, which leaves the session cookie in the context. */
export async function openPage(browser: Browser, url: string): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 480, height: 900 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.type() === 'error') errors.push(`console.error: ${message.text()}`);
  });
  await page.goto(appAddress(url));
  return { page, errors, console: consoleLines };
}

export const screenshotDir = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(screenshotDir, `${name}.png`);
  await page.locator('#phone').screenshot({ path: file });
  return file;
}
