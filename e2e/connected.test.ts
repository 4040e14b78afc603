import { Readable } from 'node:stream';
import { onTestFinished } from 'vitest';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { ProxyAgent, request } from 'undici';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP } from '../devhost/demo/subscription';
import { screenshot } from './support/browser';
import { auditLayout } from './support/layoutAudit';
import { readFigure } from './support/liveFigures';
import { demoAppPerTest } from './support/session';
import { startPacedServer } from './support/pacedServer';
import { viaMixedPort } from './support/traffic';
import { HomeScreen } from './pages/HomeScreen';
import { ProxyModeScreen } from './pages/ProxyModeScreen';

// The home page while the VPN is connected, against the demo world: the time connected counts,
// and the rates and totals follow real traffic sent through the core's mixed port (and so
// through a demo Shadowsocks server) to a loopback server of this test that sends and takes
// data at a steady pace, so that the core's per-second rates have something to show.

const app = demoAppPerTest();

/** Bytes per step and steps per second of the paced transfers: about 2.5 MiB/s each way. */
const CHUNK = 128 * 1024;
const STEP_MS = 50;

/** A paced body for an upload of about `ms` milliseconds. */
function pacedBody(ms: number): Readable {
  const chunk = Buffer.alloc(CHUNK, 0x62);
  const steps = Math.ceil(ms / STEP_MS);
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= steps) {
        this.push(null);
        return;
      }
      sent++;
      setTimeout(() => this.push(chunk), STEP_MS);
    },
  });
}

/** A download and an upload through the mixed port, side by side; the bytes each moved. */
async function transferThroughCore(mixedPort: number, origin: string, ms: number): Promise<{ down: number; up: number }> {
  const agent = new ProxyAgent(`http://127.0.0.1:${mixedPort}`);
  try {
    const download = (async () => {
      const response = await request(`${origin}/stream?ms=${ms}`, { dispatcher: agent, bodyTimeout: 30_000, headersTimeout: 30_000 });
      expect(response.statusCode).toBe(200);
      let bytes = 0;
      for await (const data of response.body) bytes += (data as Buffer).length;
      return bytes;
    })();
    const upload = (async () => {
      const response = await request(`${origin}/upload`, { method: 'POST', body: pacedBody(ms), dispatcher: agent, bodyTimeout: 30_000, headersTimeout: 30_000 });
      expect(response.statusCode).toBe(200);
      return Number(await response.body.text());
    })();
    const [down, up] = await Promise.all([download, upload]);
    return { down, up };
  } finally {
    await agent.close();
  }
}

/** What each figure shows of its value, by its label. */
const SHOWN: Record<string, (value: string) => string> = {
  已连接时长: (value) => value,
  上传速度: (value) => `↑ ${value}`,
  下载速度: (value) => `↓ ${value}`,
  本次上传: (value) => `本次 ${value}`,
  本次下载: (value) => `本次 ${value}`,
};

/** The value part of a figure's accessible name ("已连接时长 00:00:07" → "00:00:07"), which the
 * figure shows too, whole, whether drawn into its canvas or as text (read in the same moment,
 * so that no tick lands between). */
async function valueOf(figure: Locator, drawnAs: 'text' | 'canvas' = 'canvas'): Promise<string> {
  const label = ((await figure.getAttribute('aria-label')) ?? '').split(' ')[0]!;
  const shown = SHOWN[label];
  if (!shown) throw new Error(`not a figure: ${label}`);
  const read = await readFigure(figure, shown);
  expect(read.drawnAs).toBe(drawnAs);
  expect(read.shown?.trim().endsWith(shown(read.value)), `"${read.shown}" shows "${shown(read.value)}"`).toBe(true);
  expect(read.fits, `"${read.name}" fits its box`).toBe(true);
  return read.value;
}

function secondsOf(duration: string): number {
  const [h = 0, m = 0, s = 0] = duration.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** "35.0 MB/s" or "12.5 MB" → bytes. */
function bytesOf(shown: string): number {
  const match = /^(\d+(?:\.\d)?) (B|KB|MB|GB)(?:\/s)?$/.exec(shown);
  if (!match) throw new Error(`not a figure: ${shown}`);
  return Number(match[1]) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(match[2]!);
}

describe('the home page while connected', () => {
  it('counts the time connected and shows the rates and totals of traffic through the core, beside the routing mode', async () => {
    const preview = await app.start();
    const { page, errors } = await app.open();
    const home = new HomeScreen(page);
    const mode = new ProxyModeScreen(page);
    const mixedPort = preview.demo.mixedPort!.port;
    const paced = await startPacedServer({ chunk: CHUNK, stepMs: STEP_MS });
    onTestFinished(() => paced.close());

    await home.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    // The demo panel's announcement greets a fresh installation once; it goes first.
    await page.getByRole('button', { name: '知道了' }).click({ timeout: 20_000 });
    // Not connected: no figures that could be taken for a connection's, and the rule-based mode.
    expect(await home.connectionStats.count()).toBe(0);
    expect(await home.routingMode.getAttribute('aria-label')).toBe('路由模式 自动');

    await home.vpnSwitch.click();
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await preview.host.core.status()).running, { timeout: 20_000 }).toBe(true);
    await home.connectionStats.waitFor();
    const duration = home.connectedFigure('已连接时长');
    const first = secondsOf(await valueOf(duration));
    expect(first).toBeLessThan(5);
    await expect.poll(async () => secondsOf(await valueOf(duration)), { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 2);
    // Nothing has gone through the core yet.
    expect(await valueOf(home.connectedFigure('本次下载'))).toBe('0 B');

    // The request's answer says which demo server carried it, so the figures are the core's.
    expect((await viaMixedPort(preview, `${preview.demo.target!.origin}/`)).line).toMatch(/^经由演示服务器 /);
    const moving = transferThroughCore(mixedPort, paced.origin, 6000);
    const download = home.connectedFigure('下载速度');
    const upload = home.connectedFigure('上传速度');
    await expect.poll(async () => bytesOf(await valueOf(download)), { timeout: 10_000 }).toBeGreaterThan(512 * 1024);
    await expect.poll(async () => bytesOf(await valueOf(upload)), { timeout: 10_000 }).toBeGreaterThan(512 * 1024);
    expect(await valueOf(download)).toMatch(/^\d+\.\d (KB|MB)\/s$/);
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await page.setViewportSize({ width: 412, height: 915 });
    await screenshot(page, 'home-connected-traffic-412x915');
    const wide = await auditLayout(page);
    await page.setViewportSize({ width: 320, height: 568 });
    // The column scrolls: the photo shows the figures and the server row below them.
    await home.routingMode.scrollIntoViewIfNeeded();
    await screenshot(page, 'home-connected-traffic-320x568');
    const narrow = await auditLayout(page);
    for (const audit of [wide, narrow]) {
      expect([...audit.controls, ...audit.texts, ...audit.ellipsized, ...audit.contrast]).toEqual([]);
      expect(audit.looked.texts).toBeGreaterThan(0);
    }

    const moved = await moving;
    // The totals count what this connection carried: at least the transfers, in the units shown.
    await expect.poll(async () => bytesOf(await valueOf(home.connectedFigure('本次下载'))), { timeout: 10_000 }).toBeGreaterThanOrEqual(moved.down * 0.95);
    await expect.poll(async () => bytesOf(await valueOf(home.connectedFigure('本次上传'))), { timeout: 10_000 }).toBeGreaterThanOrEqual(moved.up * 0.95);
    // Once the transfers are over, the rates fall back.
    await expect.poll(async () => bytesOf(await valueOf(download)), { timeout: 10_000 }).toBeLessThan(64 * 1024);

    // The mode follows the proxy mode page, there and back.
    await home.proxyMode.click();
    await mode.item('全局').click();
    await mode.message('开启成功').waitFor();
    await mode.root.waitFor({ state: 'detached' });
    await expect.poll(() => home.routingMode.getAttribute('aria-label')).toBe('路由模式 全局');
    await expect(home.routingMode.getByText('全局', { exact: true }).isVisible()).resolves.toBe(true);
    await home.proxyMode.click();
    await mode.item('自动').click();
    await mode.message('开启成功').waitFor();
    await mode.root.waitFor({ state: 'detached' });
    await expect.poll(() => home.routingMode.getAttribute('aria-label')).toBe('路由模式 自动');

    // Global again, then the switch: off resets the mode, and the figures go with the connection.
    await home.proxyMode.click();
    await mode.item('全局').click();
    await mode.root.waitFor({ state: 'detached' });
    await expect.poll(() => home.routingMode.getAttribute('aria-label')).toBe('路由模式 全局');
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await page.setViewportSize({ width: 412, height: 915 });
    await screenshot(page, 'home-connected-global-412x915');
    await home.vpnSwitch.click();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('状态：未连接');
    await home.connectionStats.waitFor({ state: 'detached' });
    await expect.poll(() => home.routingMode.getAttribute('aria-label')).toBe('路由模式 自动');

    // On again: a new connection counts from zero.
    await home.vpnSwitch.click();
    await home.connectionStats.waitFor({ timeout: 20_000 });
    expect(secondsOf(await valueOf(duration))).toBeLessThan(5);
    expect(await valueOf(home.connectedFigure('本次下载'))).toBe('0 B');
    expect(errors).toEqual([]);
  });
});

describe('the connected figures where no worker can draw them', () => {
  it.each([
    ['in a browser without OffscreenCanvas', 'delete window.OffscreenCanvas;'],
    [
      'when the figure painter fails to load',
      `{ const Base = window.Worker; window.Worker = class extends Base { constructor(url, options) { super(String(url).includes('figurePainter') ? '/no-such-painter.js' : url, options); } }; }`,
    ],
  ])('%s, shows them as text that keeps counting', async (_, script) => {
    await app.start();
    const { page, errors } = await app.open();
    const home = new HomeScreen(page);
    await home.signIn('active@velmora.demo', DEMO_PASSWORD);
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    await page.getByRole('button', { name: '知道了' }).click({ timeout: 20_000 });
    // The same app, started again in a browser that lacks what the painter needs.
    await page.addInitScript(script);
    await page.reload();
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);

    await home.vpnSwitch.click();
    await home.vpnConsent.getByRole('button', { name: '确定' }).click();
    await home.connectionStats.waitFor({ timeout: 20_000 });
    const duration = home.connectedFigure('已连接时长');
    // A painter that cannot start hands its figures back to text within moments.
    await expect.poll(() => home.connectionStats.locator('canvas').count(), { timeout: 10_000 }).toBe(0);
    const first = secondsOf(await valueOf(duration, 'text'));
    await expect.poll(async () => secondsOf(await valueOf(duration, 'text')), { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 2);
    expect(await valueOf(home.connectedFigure('本次下载'), 'text')).toBe('0 B');
    expect(await valueOf(home.connectedFigure('下载速度'), 'text')).toBe('0 B/s');
    expect(errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
  });
});
