// Opening the server list of a large subscription in headless Chromium: the real preview app,
// signed in to the demo panel, with its downloaded profile replaced on the device host by one of
// N servers before the page is loaded again. The home page finds the stored profile (it does not
// download one that is already there), resolves it, and the list opens from its server control.
// Every server is one of a few loopback listeners of this process, so each row's probe really
// connects, through the device host as the preview's probes do.
import { readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { stringify } from 'yaml';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { launchBrowser, openPage, type WatchedPage } from '../e2e/support/browser';
import { LoginScreen } from '../e2e/pages/LoginScreen';
import { median, quantile } from './stats';
import { orNotMeasured, startDemoPreview } from './preview';

interface Figure {
  name: string;
  value: string;
}

const SIZES = [50, 5000] as const;
/** Openings timed per size; the first after loading the page is reported on its own too. */
const OPENINGS = 5;
const LISTENERS = 8;

export function profileOf(count: number, ports: readonly number[]): string {
  const names = Array.from({ length: count }, (_, i) => `节点 ${String(i).padStart(4, '0')} | 香港`);
  return stringify({
    'mixed-port': 7890,
    mode: 'rule',
    'log-level': 'info',
    proxies: names.map((name, i) => ({ name, type: 'ss', server: '127.0.0.1', port: ports[i % ports.length], cipher: 'aes-256-gcm', password: 'bench-not-a-secret' })),
    'proxy-groups': [
      { name: '节点选择', type: 'select', proxies: ['自动选择', ...names] },
      { name: '自动选择', type: 'url-test', proxies: names, url: 'http://probe.bench.invalid/generate_204', interval: 300 },
    ],
    rules: ['MATCH,节点选择'],
  });
}

/** A TCP listener that hangs up on every connection at once, standing for many servers. The list
 * keeps only a few dozen probes in flight, but a listener's backlog is capped by the system and a
 * SYN beyond it is dropped and retried after a second, past the probe's limit; spread over
 * several listeners, the servers stay clear of that whatever the bound. */
export async function startNode(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.end();
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 8192 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taps on the server control that opened nothing, since the process started. */
export let ignoredTaps = 0;

/**
 * Taps the home page's server control until the list opens. The home page ignores the tap while
 * its loading overlay shows, and right after a reload it may show it again for a moment after the
 * wait for it to go; a tap lost that way is tried again rather than waited on for good.
 */
export async function openServerList(page: Page): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    await page.getByRole('button', { name: /^服务器节点/ }).click();
    try {
      await page.getByTestId('server-list-page').waitFor({ timeout: 3000 });
      ignoredTaps += attempt - 1;
      return attempt - 1;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
}

interface Opening {
  /** Tap (pointer down) to the end of the first paint after the rows went into the page, in ms. */
  firstRowsMs: number;
  /** The longest task of the page's main thread in the second after the tap, in ms. */
  longestTaskMs: number;
}

/** One opening, traced: the page marks the tap and the rows' insertion, the browser's trace says
 * when it next painted. */
async function openOnce(page: Page): Promise<Opening> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    // Every tap is marked: the one that opened the list is the last before its rows went in.
    const marked = window as unknown as { benchTapsMarked?: boolean };
    if (!marked.benchTapsMarked) addEventListener('pointerdown', () => performance.mark('bench-tap'), { capture: true });
    marked.benchTapsMarked = true;
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="server-row"]')) return;
      seen.disconnect();
      performance.mark('bench-rows');
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] });
  await openServerList(page);
  await page.getByTestId('server-row').first().waitFor();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const at = (name: string) => traceEvents.find((event) => event.name === name)?.ts;
  const rows = at('bench-rows');
  const tap = traceEvents
    .filter((event) => event.name === 'bench-tap' && (rows === undefined || event.ts <= rows))
    .reduce<number | undefined>((last, event) => Math.max(last ?? event.ts, event.ts), undefined);
  if (tap === undefined || rows === undefined) throw new Error('the trace lacks the tap or the rows');
  const paint = traceEvents.filter((event) => event.name === 'Paint' && event.ts >= rows).sort((a, b) => a.ts - b.ts)[0];
  if (!paint) throw new Error('no paint after the rows went in');
  const tasks = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks);
  return { firstRowsMs: (paint.ts + (paint.dur ?? 0) - tap) / 1000, longestTaskMs: Math.max(0, ...tasks) };
}

interface Scrolled {
  heapBeforeOpen: number;
  heapAfterScroll: number;
  /** Frame intervals while scrolling to the end, in ms. */
  frames: number[];
  rowsDrawnAtEnd: number;
  lastRow: string;
}

/** Opens the list and scrolls it to the end a screen per frame, as a fling through it would. */
async function openAndScroll(page: Page, cdp: CDPSession): Promise<Scrolled> {
  const heapBeforeOpen = await heapUsed(cdp);
  await openServerList(page);
  await page.getByTestId('server-row').first().waitFor();
  const frames = await page.evaluate(async () => {
    const list = document.querySelector('[data-testid="server-list"]')!;
    const intervals: number[] = [];
    let last = performance.now();
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += list.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  });
  // The rows at the end are drawn once the list has caught up with the scroll.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const end = await page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid="server-row"]')];
    return { drawn: rows.length, last: rows.at(-1)?.getAttribute('aria-label') ?? '' };
  });
  const heapAfterScroll = await heapUsed(cdp);
  return { heapBeforeOpen, heapAfterScroll, frames, rowsDrawnAtEnd: end.drawn, lastRow: end.last };
}

export async function closeList(page: Page): Promise<void> {
  const list = page.getByTestId('server-list-page');
  await list.getByRole('button', { name: '返回', exact: true }).click();
  await list.waitFor({ state: 'detached' });
}

export async function profileFile(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, 'app-support', 'clash', 'profile');
  const names = (await readdir(folder)).filter((name) => name.endsWith('?clash=1'));
  const [name] = names;
  if (name === undefined || names.length !== 1) throw new Error(`expected one subscription profile, found ${names.length}`);
  return path.join(folder, name);
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

function frameSummary(frames: number[]): string {
  if (frames.length === 0) return 'no frames';
  return `${frames.length} frames, p95 ${quantile(frames, 0.95).toFixed(0)} ms, worst ${Math.max(...frames).toFixed(0)} ms`;
}

export async function serverListOpening(figures: Figure[]): Promise<void> {
  await orNotMeasured(figures, 'server list opening', measure);
}

async function measure(figures: Figure[]): Promise<void> {
  const { host, demo } = await startDemoPreview();
  const nodes = await Promise.all(Array.from({ length: LISTENERS }, () => startNode()));
  const ports = nodes.map((node) => node.port);
  const net = host.sections.net.service;
  const real = net.port;
  const outcomes = { connected: 0, failed: 0, codes: new Map<string, number>() };
  const counted = <T>(attempt: Promise<T>): Promise<T> =>
    attempt.then(
      (value) => ((outcomes.connected += 1), value),
      (error: unknown) => {
        outcomes.failed += 1;
        const code = (error as { code?: string }).code ?? 'other';
        outcomes.codes.set(code, (outcomes.codes.get(code) ?? 0) + 1);
        throw error;
      },
    );
  net.port = {
    connect: (target, port, timeoutMs) => counted(real.connect(target, port, timeoutMs)),
    probe: (target, port, timeoutMs) => counted(real.probe(target, port, timeoutMs)),
  };
  const browser = await launchBrowser();
  let watched: WatchedPage | undefined;
  try {
    watched = await openPage(browser, `${host.origin}/`);
    const { page } = watched;
    await new LoginScreen(page).signIn('active@velmora.demo', DEMO_PASSWORD);
    await waitFor(() => watched!.console.some((line) => line.startsWith('[Corvane]applyConfig')), 'the demo profile to resolve');
    const file = await profileFile(host.base.dataDir);
    const cdp = await page.context().newCDPSession(page);
    const results: { count: number; openings: Opening[]; probes: { connected: number; failed: number; codes: string }; scrolled: Scrolled }[] = [];

    for (const count of SIZES) {
      await writeFile(file, profileOf(count, ports));
      const lines = watched.console;
      lines.length = 0;
      await page.reload();
      // The resolution ends with the facade sending the configuration to the core.
      await waitFor(() => lines.some((line) => line.startsWith('[Corvane]applyConfig')), `the ${count}-server profile to resolve`);
      await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 30_000 });
      outcomes.connected = 0;
      outcomes.failed = 0;
      outcomes.codes.clear();
      const first = await openOnce(page);
      // Every server row is probed once at each opening; the group row is not.
      await waitFor(() => outcomes.connected + outcomes.failed >= count, `${count} probes`, 30_000);
      const probes = { connected: outcomes.connected, failed: outcomes.failed, codes: [...outcomes.codes].map(([code, n]) => `${n} ${code}`).join(', ') };
      await closeList(page);
      const openings = [first];
      for (let run = 1; run < OPENINGS; run++) {
        const settled = outcomes.connected + outcomes.failed + count;
        openings.push(await openOnce(page));
        await waitFor(() => outcomes.connected + outcomes.failed >= settled, `${count} probes`, 30_000);
        await closeList(page);
      }
      const scrolled = await openAndScroll(page, cdp);
      await closeList(page);
      results.push({ count, openings, probes, scrolled });
    }

    if (ignoredTaps > 0) figures.push({ name: 'server list opening: taps the home page ignored (tried again)', value: String(ignoredTaps) });
    for (const { count, openings, probes, scrolled } of results) {
      const times = openings.map((o) => o.firstRowsMs);
      const [first] = times;
      if (first === undefined) throw new Error(`the list of ${count} servers was never opened`);
      figures.push({
        name: `server list, ${count} servers: tap to first rows painted`,
        value: `median ${median(times).toFixed(0)} ms of ${times.length} (first opening ${first.toFixed(0)} ms, range ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms; target < 300 ms)`,
      });
      const longest = openings.map((o) => o.longestTaskMs);
      const worst = Math.max(...longest);
      figures.push({
        name: '  longest main-thread task in the second after the tap',
        value: worst === 0 ? 'none over 50 ms' : `${worst.toFixed(0)} ms (median ${median(longest).toFixed(0)} ms)`,
      });
      figures.push({
        name: '  heap after scrolling to the end',
        value: `${mib(scrolled.heapAfterScroll)} (${mib(scrolled.heapAfterScroll - scrolled.heapBeforeOpen)} above the home page); ${scrolled.rowsDrawnAtEnd} rows drawn, last "${scrolled.lastRow}"`,
      });
      figures.push({ name: '  scrolling to the end, a screen per frame', value: frameSummary(scrolled.frames) });
      figures.push({ name: '  probes of the first opening', value: `${probes.connected} connected, ${probes.failed} failed${probes.codes ? ` (${probes.codes})` : ''}` });
    }
  } finally {
    await watched?.page.context().close();
    await browser.close();
    await Promise.all(nodes.map((node) => node.close()));
    await demo.close();
    await host.dispose();
  }
}
