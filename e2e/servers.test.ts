/*
 * Drives the server list in a real browser against one demo preview started once for all the tests
 * here, and compares what the page shows with the host side: stored preferences, core status, the
 * profile on disk and the recorded connects. The tests share the page and the stored choice, and
 * depend on their order. The first opens the list and leaves it open for the next three; the
 * fourth closes it by tapping a row, and the fifth opens it again to find that choice marked.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP, SELECT_GROUP } from '../devhost/demo/subscription';
import { isJsonObject } from '../src/platform/json';
import { launchBrowser, openPage, screenshot, type WatchedPage } from './support/browser';
import { recordNetPort } from './support/netRecorder';
import { startDemoPreview, type DemoPreview } from './support/demo';
import { HomeScreen } from './pages/HomeScreen';
import { ServerListScreen } from './pages/ServerListScreen';

// The server list as a subscriber uses it: signed in to the demo panel, opened from the home
// page's server control, with the demo's real loopback servers behind every row.

let browser: Browser;
let preview: DemoPreview;
let watched: WatchedPage;
let home: HomeScreen;
let list: ServerListScreen;
/** Every connect the device host made for the page, as host:port. */
const connects: string[] = [];

beforeAll(async () => {
  preview = await startDemoPreview();
  // Attached before the page opens, so that connects made during sign-in are recorded too.
  recordNetPort(preview, connects, { connects: true });
  browser = await launchBrowser();
  watched = await openPage(browser, `${preview.host.origin}/`);
  home = new HomeScreen(watched.page);
  list = new ServerListScreen(watched.page);
  await home.signIn('active@velmora.demo', DEMO_PASSWORD);
  // The home page stores the first server of the resolved profile and shows it.
  await vi.waitFor(async () => expect(await home.serverName()).toBe(AUTO_GROUP), { timeout: 20_000, interval: 100 });
});

afterAll(async () => {
  // The optional calls matter when the set-up failed half way: whatever was not yet assigned is
  // skipped, and the rest is still closed, page first and host last.
  await watched?.page.context().close();
  await browser?.close();
  await preview?.dispose();
});

/**
 * A function, not a constant, because preview is undefined until beforeAll has run.
 */
const prefs = () => preview.host.sections.prefs.service.preferences;
const demoNames = () => preview.demo.servers.map((server) => server.name);

/**
 * Insists on exactly one match: with two profiles in the folder, a changed modification time could
 * not be tied to the refresh under test.
 */
async function profileFile(): Promise<string> {
  const folder = path.join(preview.host.base.dataDir, 'app-support', 'clash', 'profile');
  const names = (await readdir(folder)).filter((name) => name.endsWith('?clash=1'));
  const [name] = names;
  expect(names).toHaveLength(1);
  // The length check has already failed on an empty folder, but it tells the compiler nothing;
  // this throw leaves name a plain string for the join.
  if (name === undefined) throw new Error('no subscription profile was written');
  return path.join(folder, name);
}

async function openList(): Promise<void> {
  await home.serverControl.click();
  await list.root.waitFor();
  await list.title.waitFor();
}

describe('the server list', () => {
  it('shows the demo servers with latencies measured against them, and marks the stored server', async () => {
    // Emptied in place, since the recorder pushes into this very array. Connects from before the
    // list opened would otherwise spoil the exact comparison below.
    connects.length = 0;
    await openList();
    await expect.poll(async () => (await list.rowViews()).map((row) => row.name)).toEqual([AUTO_GROUP, ...demoNames()]);
    // Figures arrive after the rows. The first row is skipped because the group's delay stays
    // empty and would never match.
    await expect.poll(async () => (await list.rowViews()).slice(1).every((row) => /^\d+ms$/.test(row.delay)), { timeout: 10_000 }).toBe(true);
    const rows = await list.rowViews();
    // The group row is not probed and shows no figure; the stored selection is the group.
    expect(rows[0]).toEqual({ name: AUTO_GROUP, delay: '', marked: true });
    expect(rows.slice(1).every((row) => !row.marked)).toBe(true);
    expect(rows.slice(1).every((row) => Number.parseInt(row.delay, 10) < 1000)).toBe(true);
    // One connect per server, to the very address and port the subscription lists.
    expect([...connects].sort()).toEqual(preview.demo.servers.map((server) => `${server.host}:${server.port}`).sort());
    await screenshot(watched.page, 'servers-list');
  });

  it('downloads the profile again with the refresh control', async () => {
    const file = await profileFile();
    // A strictly later time after the refresh proves that the file was written again, which the
    // note alone would not.
    const before = (await stat(file)).mtimeMs;
    const probesBefore = connects.length;
    // Must come before the click: the busy state and the note are short-lived, and polling the
    // page could miss them.
    await list.watch();
    await list.refresh.click();
    // This wait also succeeds if the progress text is not there yet, so the busy sequence below is
    // what proves that a refresh ran.
    await list.progress('下载节点信息中...').waitFor({ state: 'detached', timeout: 15_000 });
    // Busy while it ran, and a short note that it worked (the note goes by itself).
    await expect.poll(async () => (await list.seen()).alerts).toContain('节点列表已更新');
    expect((await list.seen()).alerts).not.toContain('下载配置文件错误，请稍后重试');
    await expect.poll(async () => (await list.seen()).busy).toEqual(['false', 'true', 'false']);
    expect(await list.message('下载配置文件错误，请稍后重试').count()).toBe(0);
    expect((await stat(file)).mtimeMs).toBeGreaterThan(before);
    // The new profile's rows, probed again.
    expect((await list.rowViews()).map((row) => row.name)).toEqual([AUTO_GROUP, ...demoNames()]);
    // Counted as a difference because the array is not emptied here: with 5 connects before and 4
    // servers, it must reach at least 9.
    await expect.poll(() => connects.length - probesBefore, { timeout: 10_000 }).toBeGreaterThanOrEqual(demoNames().length);
    await expect.poll(async () => (await list.rowViews()).slice(1).every((row) => /^\d+ms$/.test(row.delay)), { timeout: 10_000 }).toBe(true);
    // The address went into a console line with its token left out.
    const info = preview.host.sections.prefs.service.secure.getObject('ssp_user_info')?.info;
    const token = isJsonObject(info) ? info.ssrSubToken : undefined;
    // Guards the last check: with an undefined token, includes would search for the word
    // "undefined" and could pass without testing anything.
    expect(typeof token).toBe('string');
    expect(watched.console.some((line) => line.startsWith('下载yaml url： --> ') && line.endsWith('/link/•••?•••'))).toBe(true);
    expect(watched.console.filter((line) => line.includes(token as string))).toEqual([]);
  });

  it('keeps the refresh control a thumb wide and inside the bar on a small and a tall screen', async () => {
    const page = watched.page;
    const before = page.viewportSize();
    for (const [width, height] of [
      [412, 915],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Started again for each size, because the check at the end of the round expects a single
      // run of false, true, false.
      await list.watch();
      await list.refresh.click();
      await expect.poll(async () => (await list.seen()).alerts, { timeout: 15_000 }).toContain('节点列表已更新');
      expect((await list.seen()).alerts).not.toContain('下载配置文件错误，请稍后重试');
      await screenshot(page, `servers-refreshed-${width}x${height}`);
      const frame = await page.locator('#phone').boundingBox();
      const refresh = await list.refresh.boundingBox();
      const title = await list.title.boundingBox();
      // A bounding box is null for an element that is not visible; failing here also narrows all
      // three for the arithmetic below.
      if (!frame || !refresh || !title) throw new Error('not laid out');
      // The frame fills the viewport, so staying inside it means staying on the screen.
      expect([frame.width, frame.height]).toEqual([width, height]);
      expect(refresh.width).toBeGreaterThanOrEqual(48);
      expect(refresh.height).toBeGreaterThanOrEqual(48);
      // In a frame 320 wide starting at 0, a control 48 wide may start at 272 at the latest.
      expect(refresh.x + refresh.width).toBeLessThanOrEqual(frame.x + frame.width);
      expect(refresh.y).toBeGreaterThanOrEqual(frame.y);
      // The title's words (not its full-width box) stay clear of the control.
      const words = await list.title.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rect = range.getBoundingClientRect();
        return { left: rect.left, right: rect.right };
      });
      expect(words.right).toBeLessThan(refresh.x);
      await expect.poll(async () => (await list.seen()).busy).toEqual(['false', 'true', 'false']);
    }
    // Gives the later tests their original size back; viewportSize is null when no fixed size was
    // set.
    if (before) await page.setViewportSize(before);
  });

  it('stores and selects a tapped server and returns to the home page with its name', async () => {
    await list.row('日本 01').click();
    await list.root.waitFor({ state: 'detached' });
    await expect.poll(() => home.serverName()).toBe('日本 01');
    expect(prefs().getObject('select_server_info')).toMatchObject({ name: '日本 01', type: 'ss' });
    expect(prefs().getObject('select_group_info')).toMatchObject({ name: SELECT_GROUP, type: 'select' });
    // Polled, since the core may take the choice after the page has closed. No test here touches
    // the VPN switch, so the choice reaches the configuration without it.
    await expect.poll(async () => (await preview.host.core.status()).configuration).toMatchObject({ groupName: SELECT_GROUP, proxyName: '日本 01' });
    expect(watched.console).toContain('点击了服务节点');
    await screenshot(watched.page, 'servers-returned');
  });

  it('marks the new choice when opened again, and leaving with back changes nothing', async () => {
    await openList();
    await expect.poll(async () => (await list.rowViews()).filter((row) => row.marked).map((row) => row.name)).toEqual(['日本 01']);
    await screenshot(watched.page, 'servers-marked');
    await list.back.click();
    await list.root.waitFor({ state: 'detached' });
    expect(await home.serverName()).toBe('日本 01');
    expect(prefs().getObject('select_server_info')).toMatchObject({ name: '日本 01' });
    // Errors are gathered from the moment the page opened, so this last check covers the earlier
    // tests as well.
    expect(watched.errors).toEqual([]);
  });
});
