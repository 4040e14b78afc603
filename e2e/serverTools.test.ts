import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP, SELECT_GROUP, STREAMING_GROUP, STREAMING_HOST } from '../devhost/demo/subscription';
import { launchBrowser, openPage, screenshot, type WatchedPage } from './support/browser';
import { recordNetPort } from './support/netRecorder';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { auditLayout } from './support/layoutAudit';
import { addressOf, viaMixedPort } from './support/traffic';
import { HomeScreen } from './pages/HomeScreen';
import { ServerListScreen } from './pages/ServerListScreen';

// The server list's tools as a subscriber tries them against the demo world: the delay bands and
// their legend, the order and the filter, a single row tested again, the delay through the core
// once connected, and a choice in the profile's second selector group that real traffic follows.

let browser: Browser;
let preview: DemoPreview;
let watched: WatchedPage;
let page: Page;
let home: HomeScreen;
let list: ServerListScreen;
/** Every probe the device host made for the page, as host:port. */
const probes: string[] = [];

beforeAll(async () => {
  preview = await startDemoPreview();
  recordNetPort(preview, probes, { connects: false });
  browser = await launchBrowser();
  watched = await openPage(browser, `${preview.host.origin}/`);
  page = watched.page;
  home = new HomeScreen(page);
  list = new ServerListScreen(page);
  await home.signIn('active@velmora.demo', DEMO_PASSWORD);
  await vi.waitFor(async () => expect(await home.serverName()).toBe(AUTO_GROUP), { timeout: 20_000, interval: 100 });
  await dismissAnnouncement();
});

/** The panel's announcement comes with the user information, before the profile; once read, it goes. */
async function dismissAnnouncement(): Promise<void> {
  const dismiss = page.getByRole('button', { name: '知道了', exact: true });
  if (await dismiss.isVisible()) await dismiss.click();
}

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await preview?.dispose();
});

const prefs = () => preview.host.sections.prefs.service.preferences;
const demoNames = () => preview.demo.servers.map((server) => server.name);
const names = async () => (await list.rowViews()).map((row) => row.name);

async function openList(): Promise<void> {
  await home.serverControl.click();
  await list.root.waitFor();
}

async function closeList(): Promise<void> {
  await list.back.click();
  await list.root.waitFor({ state: 'detached' });
}

/** The audit at both sizes, each photographed; faults of every kind are listed together. */
async function auditBothSizes(name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [width, height] of [
    [412, 915],
    [320, 568],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Overlay notes go by themselves; the picture is of the list.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    const audit = await auditLayout(page);
    await screenshot(page, `${name}-${width}x${height}`);
    expect({ size: `${width}×${height}`, controls: audit.controls, texts: audit.texts, contrast: audit.contrast, ellipsized: audit.ellipsized }).toEqual({
      size: `${width}×${height}`,
      controls: [],
      texts: [],
      contrast: [],
      ellipsized: [],
    });
    expect(audit.looked.controls).toBeGreaterThan(10);
  }
  if (before) await page.setViewportSize(before);
}

async function connect(): Promise<void> {
  await home.vpnSwitch.click();
  const consent = home.vpnConsent.getByRole('button', { name: '确定' });
  // The consent is asked once per installation: answered when it shows, not waited for.
  await expect
    .poll(
      async () => {
        if (await consent.isVisible()) await consent.click();
        return home.statusText();
      },
      { timeout: 20_000 },
    )
    .toBe('状态：已连接');
  await expect.poll(async () => (await preview.host.core.status()).running, { timeout: 15_000 }).toBe(true);
}

describe('the server list tools', () => {
  it('colour each figure on a fixed scale with a shape and a spoken band, beside a legend that reads without colour', async () => {
    await openList();
    await expect.poll(names).toEqual([AUTO_GROUP, ...demoNames()]);
    await expect.poll(async () => (await list.rowDetails()).slice(1).every((row) => /^\d+ms$/.test(row.delay)), { timeout: 10_000 }).toBe(true);
    expect(await list.legend.innerText()).toMatch(/●\s*快 <200ms[\s\S]*▲\s*中 200–500ms[\s\S]*■\s*慢 >500ms[\s\S]*✕\s*超时/);
    const rows = await list.rowDetails();
    // Loopback connects are fast: every server is in the first band, said and drawn as such.
    for (const row of rows.slice(1)) {
      expect(row).toMatchObject({ band: '●', spoken: `延迟 ${row.delay}，快` });
      expect(row.colour).toBe('rgb(61, 220, 132)');
    }
    // The group row has nothing to measure: no figure, no shape, no retest.
    expect(rows[0]).toMatchObject({ name: AUTO_GROUP, delay: '', band: '', spoken: '' });
    expect(await list.retest(AUTO_GROUP).count()).toBe(0);
    await auditBothSizes('server-tools-bands');
  });

  it('filter by name as typed, blanks and letter case aside, and say when nothing matches', async () => {
    await list.search.fill('日本');
    await expect.poll(names).toEqual(['日本 01', '日本 02']);
    await list.search.fill(' 日 本0 2 ');
    await expect.poll(names).toEqual(['日本 02']);
    await list.search.fill('自动');
    await expect.poll(names).toEqual([AUTO_GROUP]);
    await list.search.fill('伦敦');
    await expect.poll(names).toEqual([]);
    expect(await list.empty.innerText()).toBe('没有名称含“伦敦”的节点');
    await screenshot(page, 'server-tools-filter-empty');
    await list.search.fill('');
    await expect.poll(names).toEqual([AUTO_GROUP, ...demoNames()]);
  });

  it('test one server again from its row, leaving every other row alone', async () => {
    await expect.poll(async () => (await list.rowViews()).slice(1).every((row) => /^\d+ms$/.test(row.delay)), { timeout: 10_000 }).toBe(true);
    const before = await list.rowDetails();
    probes.length = 0;
    await list.retest('香港 02').click();
    await expect.poll(() => probes).toEqual([addressOf(preview, '香港 02')]);
    await expect.poll(async () => (await list.retest('香港 02').getAttribute('aria-busy')) ?? 'false').toBe('false');
    const after = await list.rowDetails();
    expect(after.filter((row) => row.name !== '香港 02')).toEqual(before.filter((row) => row.name !== '香港 02'));
    expect(after.find((row) => row.name === '香港 02')?.delay).toMatch(/^\d+ms$/);
    // A retest starts nothing else: no second probe came after it.
    expect(probes).toEqual([addressOf(preview, '香港 02')]);
  });

  it('say that the test through the core needs a connection, and measure through the core once connected', async () => {
    // Not connected: the control is off and both it and the note say why.
    expect(await list.coreTest.getAttribute('aria-disabled')).toBe('true');
    expect(await list.coreTest.getAttribute('aria-label')).toBe('经代理测速，连接后才能经代理测速');
    expect(await list.coreNote.innerText()).toBe('连接后才能经代理测速');
    expect((await list.rowDetails()).every((row) => row.core === '')).toBe(true);
    await closeList();

    await connect();
    await openList();
    await expect.poll(() => list.coreTest.getAttribute('aria-label')).toBe('经代理测速');
    await list.coreTest.click();
    await expect.poll(() => list.coreNote.innerText(), { timeout: 20_000 }).toBe('经代理测速完成');
    const rows = await list.rowDetails();
    const through = new Map(rows.map((row) => [row.name, row.core]));
    // Every member, the url-test group too, measured through its proxy against the profile's
    // loopback test address, and shown apart from the connect figure.
    for (const name of [AUTO_GROUP, ...demoNames()]) expect(through.get(name), name).toMatch(/^经代理 \d+ms$/);
    const ms = (name: string) => Number(/(\d+)ms/.exec(through.get(name) ?? '')?.[1]);
    // The demo's slow servers wait before they dial, and the figures through them show it.
    expect(ms('日本 02')).toBeGreaterThanOrEqual(150);
    expect(ms('美国 02')).toBeGreaterThanOrEqual(400);
    expect(ms('香港 01')).toBeLessThan(150);
    const slow = rows.find((row) => row.name === '美国 02')!;
    expect(slow.coreSpoken).toMatch(/^经代理延迟 \d+ms，中$/);
    expect(slow.coreBand).toBe('▲');
    const fast = rows.find((row) => row.name === '香港 01')!;
    expect(fast.coreBand).toBe('●');
    expect(fast.coreSpoken).toMatch(/^经代理延迟 \d+ms，快$/);
    expect(slow.delay).toMatch(/^\d+ms$/);
  });

  it('sort by delay with the group first and the slowest last, and keep the order for the next launch', async () => {
    expect(await list.sortByDelay.getAttribute('aria-checked')).toBe('false');
    await list.sortByDelay.click();
    await expect.poll(() => list.sortByDelay.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => prefs().getString('server_list_sort')).toBe('delay');
    const sorted = await names();
    expect(sorted[0]).toBe(AUTO_GROUP);
    expect(sorted.slice(-2)).toEqual(['日本 02', '美国 02']);
    expect([...sorted].sort()).toEqual([AUTO_GROUP, ...demoNames()].sort());
    await auditBothSizes('server-tools-sorted');

    // A new launch of the app: the list opens sorted again.
    await closeList();
    await page.reload();
    await home.root.waitFor({ timeout: 20_000 });
    await expect.poll(() => home.serverName(), { timeout: 20_000 }).toBe(AUTO_GROUP);
    await openList();
    await expect.poll(() => list.sortByDelay.getAttribute('aria-checked')).toBe('true');
    await list.sortByDelay.click();
    await expect.poll(() => prefs().getString('server_list_sort')).toBe('');
    await closeList();
  });

  it('open the second selector group and choose in it: traffic through it follows at once and after a new start, the stored server stays', async () => {
    const target = preview.demo.target!;
    const viaStreaming = `http://${STREAMING_HOST}:${new URL(target.origin).port}/`;
    if (!(await home.switchIsOn())) await connect();
    // Chosen in the first group; the second starts on the first.
    await openList();
    await list.row('香港 01').click();
    await list.root.waitFor({ state: 'detached' });
    await expect.poll(async () => (await viaMixedPort(preview, `${target.origin}/`)).through, { timeout: 15_000 }).toBe(addressOf(preview, '香港 01'));
    expect((await viaMixedPort(preview, viaStreaming)).through).toBe(addressOf(preview, '香港 01'));

    await openList();
    await list.group(STREAMING_GROUP).click();
    await expect.poll(names).toEqual([SELECT_GROUP, ...demoNames()]);
    expect(await list.group(STREAMING_GROUP).getAttribute('aria-selected')).toBe('true');
    expect((await list.rowViews()).filter((row) => row.marked).map((row) => row.name)).toEqual([SELECT_GROUP]);
    await list.row('日本 01').click();
    await list.message(`${STREAMING_GROUP}：已改用 日本 01`).waitFor({ timeout: 10_000 });
    // The page stays on the group, with the mark on the choice.
    await expect.poll(async () => (await list.rowViews()).filter((row) => row.marked).map((row) => row.name)).toEqual(['日本 01']);
    expect((await viaMixedPort(preview, viaStreaming)).through).toBe(addressOf(preview, '日本 01'));
    expect((await viaMixedPort(preview, `${target.origin}/`)).through).toBe(addressOf(preview, '香港 01'));
    expect(prefs().getObject('select_server_info')).toMatchObject({ name: '香港 01' });
    expect(prefs().getObject('select_group_info')).toMatchObject({ name: SELECT_GROUP });
    await auditBothSizes('server-tools-second-group');

    // Back to the first group: its rows and its stored mark.
    await list.group(SELECT_GROUP).click();
    await expect.poll(names).toEqual([AUTO_GROUP, ...demoNames()]);
    expect((await list.rowViews()).filter((row) => row.marked).map((row) => row.name)).toEqual(['香港 01']);
    await closeList();

    // Off and on again: the home switch starts from the stored server, and the choice made in the
    // second group this run goes back into the core.
    await home.vpnSwitch.click();
    await expect.poll(() => home.statusText(), { timeout: 20_000 }).toBe('状态：未连接');
    await connect();
    await expect.poll(async () => (await viaMixedPort(preview, viaStreaming)).through, { timeout: 15_000 }).toBe(addressOf(preview, '日本 01'));
    expect((await viaMixedPort(preview, `${target.origin}/`)).through).toBe(addressOf(preview, '香港 01'));
    expect(watched.errors).toEqual([]);
  });
});
