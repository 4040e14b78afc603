/*
 * Opens the built preview in a real browser and checks which screen a launch ends on: the login
 * screen without a stored e-mail, the main frame with one, and a message with retry when the
 * configuration cannot be fetched. The configuration server and the browser are shared by the
 * tests, while each test starts its own host and page and leaves them to the clean-up hook. The
 * server has to be listening before a host starts, because its port becomes part of the host's
 * configuration URL. Stored values have to be written before the page opens, so that the launch
 * finds them.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, screenshot, type WatchedPage } from './support/browser';
import { startPreviewHost } from './support/host';
import { LaunchScreen } from './pages/LaunchScreen';
import { LoginScreen } from './pages/LoginScreen';
import { MainFrame } from './pages/MainFrame';
import type { TestHost } from '../devhost/testing';

/** A configuration server the test can stop and start again on the same port. */
class ConfigServer {
  private server: Server | undefined;
  /**
   * Zero makes the system pick a free port at the first start. The number found then is kept, so a
   * later start listens where running hosts already look.
   */
  port = 0;
  /** While set, requests wait here until the test answers them. */
  held: ServerResponse[] | undefined;

  /**
   * Call it only while the server is stopped, since a second listener cannot take the same port.
   */
  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // This check comes before the one for `held`, so only configuration requests are ever
      // parked. `void` drops the response object, leaving the handler without a return value.
      if (request.url !== '/auth') return void response.writeHead(404).end();
      if (this.held) return void this.held.push(response);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"api_url":"http://127.0.0.1:2021","sub_url":"http://127.0.0.1:2021/link/"}');
    });
    // The address exists only once the server is listening, so the port is read after this wait.
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second stop returns at once instead of closing the same server
    // twice.
    this.server = undefined;
    if (!server) return;
    // `close` calls back only when the last connection has ended. A kept-alive or held request
    // would otherwise keep it waiting.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let browser: Browser;
const config = new ConfigServer();
let host: TestHost;
let opened: WatchedPage | undefined;

beforeAll(async () => {
  await config.start();
  browser = await launchBrowser();
});

afterEach(async () => {
  await opened?.page.context().close();
  // Cleared so that a test failing before it opens a page does not close the previous context
  // again.
  opened = undefined;
  await host?.dispose();
});

afterAll(async () => {
  await browser?.close();
  await config.stop();
});

/**
 * Seeds the host's preferences with `stored` and also sets the shared `host`, which the clean-up
 * hook disposes of.
 */
async function startHost(stored: Record<string, string> = {}): Promise<TestHost> {
  host = await startPreviewHost({ VELMORA_CONFIG_SERVER_URL: `http://127.0.0.1:${config.port}/auth` });
  const { preferences } = host.sections.prefs.service;
  await preferences.load();
  for (const [key, value] of Object.entries(stored)) await preferences.putString(key, value);
  return host;
}

describe('launch', () => {
  it('routes a fresh installation to the login screen, with no way back to the launch screen', async () => {
    await startHost({ sspJsonServerTOLocal: 'legacy' });
    opened = await openPage(browser, `${host.origin}/`);
    const login = new LoginScreen(opened.page);
    await login.root.waitFor();
    await screenshot(opened.page, 'launch-login');
    // Polled, because the removal of the seeded key may reach the host after the login screen is
    // already visible.
    await expect.poll(() => host.sections.prefs.service.preferences.has('sspJsonServerTOLocal')).toBe(false);

    await opened.page.goBack();
    // Staying put raises no event to wait for, so a wrong navigation gets 300 ms to show itself.
    await opened.page.waitForTimeout(300);
    expect(await login.root.isVisible()).toBe(true);
    expect(await new LaunchScreen(opened.page).root.count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it('routes a stored e-mail to the main application', async () => {
    await startHost({ ssp_email: 'subscriber@example.invalid' });
    opened = await openPage(browser, `${host.origin}/`);
    const frame = new MainFrame(opened.page);
    await frame.root.waitFor();
    await screenshot(opened.page, 'launch-main');
    await opened.page.goBack();
    await opened.page.waitForTimeout(300);
    expect(await frame.root.isVisible()).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  it('shows a message with retry while the configuration server is down, and recovers once it is back', async () => {
    await startHost({ ssp_email: 'subscriber@example.invalid' });
    // Stopped only after the host has its URL; the port stays remembered, so the URL works again
    // after the restart.
    await config.stop();
    opened = await openPage(browser, `${host.origin}/`);
    const launch = new LaunchScreen(opened.page);
    await launch.failureTitle.waitFor({ timeout: 15000 });
    await opened.page.getByText('无法连接配置服务器，请检查网络后重试').waitFor();
    await screenshot(opened.page, 'launch-failed');

    // A retry that takes its time shows it is working, and says so when it fails again.
    config.held = [];
    // `held` is already an array here, so the retry cannot be answered before its busy state has
    // been checked.
    await config.start();
    await launch.retry.click();
    await launch.retrying.waitFor();
    expect(await launch.retrying.getAttribute('aria-busy')).toBe('true');
    expect(await launch.retrying.getAttribute('aria-disabled')).toBe('true');
    expect(await launch.continueWithDefault.getAttribute('aria-disabled')).toBe('true');
    // The request stays unanswered during this loop, so the button remains in its retrying state
    // at both sizes.
    for (const [width, height] of [
      [412, 915],
      [320, 568],
    ] as const) {
      await opened.page.setViewportSize({ width, height });
      await screenshot(opened.page, `launch-retrying-${width}x${height}`);
      const frame = await opened.page.locator('#phone').boundingBox();
      const button = await launch.retrying.boundingBox();
      const text = await launch.retrying.getByText('正在重试…').boundingBox();
      if (!frame || !button || !text) throw new Error('not laid out');
      // The spinner and the text fit inside the button.
      expect(text.x).toBeGreaterThan(button.x);
      expect(text.x + text.width).toBeLessThan(button.x + button.width);
      expect(button.x + button.width).toBeLessThanOrEqual(frame.x + frame.width);
    }
    // Exactly one parked request means the click led to a single fetch.
    await expect.poll(() => config.held?.length).toBe(1);
    // A 503 is an answer, so the message differs from the one for a server that cannot be reached.
    config.held?.[0]?.writeHead(503).end();
    await launch.retry.waitFor();
    await opened.page.getByText('配置服务器暂时不可用，请稍后重试').waitFor();
    expect(await launch.retrying.count()).toBe(0);

    // Without the array the server answers at once again, and the next retry gets a valid
    // configuration.
    config.held = undefined;
    await launch.retry.click();
    await new MainFrame(opened.page).root.waitFor();
    // The console error about the failed fetch is the app's own diagnostic, not a page error.
    expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
