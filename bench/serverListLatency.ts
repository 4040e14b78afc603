// How true the server list's latency figures are: the real preview app in headless Chromium,
// signed in to the demo panel, its profile replaced on the device host by one of N servers that
// are all loopback listeners of this process. Once every probe has answered, the figures shown in
// the rows at the top and at the bottom of the list are read and set against the true connect
// time, measured from Node against the same listeners as many times as the list probed them. A
// figure that grows down the list is the app's own queueing, not the server's latency.
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { launchBrowser, openPage, type WatchedPage } from '../e2e/support/browser';
import { LoginScreen } from '../e2e/pages/LoginScreen';
import type { TcpPort } from '../src/platform/net';
import { PROBES_IN_FLIGHT } from '../src/ServerListPage/ServerListPageState';
import { closeList, openServerList, profileFile, profileOf, startNode, waitFor } from './serverListOpening';
import { median, quantile } from './stats';
import { orNotMeasured, startDemoPreview } from './preview';

interface Figure {
  name: string;
  value: string;
}

const SIZES = [40, 500, 5000] as const;
const LISTENERS = 8;
/** Rows read at each end of the list. */
const ROWS_READ = 20;
/** Within this the shown figure counts as true. */
const TARGET_MS = 1;

interface ShownRow {
  index: number;
  delay: string;
}

/** The rows drawn now, with the position of their server in the profile. */
async function drawnRows(page: Page): Promise<ShownRow[]> {
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="server-row"]')].map((row) => ({
      name: row.getAttribute('aria-label') ?? '',
      delay: row.querySelector('[data-testid="server-delay"]')?.textContent ?? '',
    })),
  );
  return rows.flatMap(({ name, delay }) => {
    const match = /^节点 (\d+) \|/.exec(name);
    return match ? [{ index: Number(match[1]), delay }] : [];
  });
}

/** Scrolls the list to its top or its end, a screen per frame, and lets it draw what is there. */
async function scrollTo(page: Page, end: 'top' | 'bottom'): Promise<void> {
  await page.evaluate(async (where) => {
    const list = document.querySelector('[data-testid="server-list"]')!;
    if (where === 'top') list.scrollTop = 0;
    while (where === 'bottom' && list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += list.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, end);
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** One connect from Node, timed around the socket alone: the true figure. */
function trueConnect(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      const ms = performance.now() - start;
      socket.destroy();
      resolve(ms);
    });
    socket.once('error', reject);
  });
}

interface SizeResult {
  count: number;
  top: ShownRow[];
  bottom: ShownRow[];
  trueMs: number[];
  probes: { answered: number; failed: number; spanMs: number; hostMs: number[] };
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));

function differences(rows: readonly ShownRow[], truth: number): number[] {
  return rows.flatMap((row) => {
    const match = /^(\d+)ms$/.exec(row.delay);
    return match ? [Math.abs(Number(match[1]) - truth)] : [];
  });
}

function shownSummary(rows: readonly ShownRow[], truth: number): string {
  const diffs = differences(rows, truth);
  const unread = rows.length - diffs.length;
  if (diffs.length === 0) return `no figure in ${rows.length} rows`;
  const figures = rows.flatMap((row) => (/^\d+ms$/.test(row.delay) ? [Number.parseInt(row.delay, 10)] : []));
  const first = rows[0]?.index ?? 0;
  const last = rows.at(-1)?.index ?? 0;
  return (
    `rows ${first}–${last}: shown median ${median(figures)} ms (max ${Math.max(...figures)} ms), ` +
    `|shown − true| median ${ms(median(diffs))} ms, max ${ms(Math.max(...diffs))} ms` +
    (unread > 0 ? `, ${unread} rows without a figure (${[...new Set(rows.map((row) => row.delay).filter((text) => !/^\d+ms$/.test(text)))].join(', ')})` : '')
  );
}

export async function serverListLatency(figures: Figure[]): Promise<void> {
  await orNotMeasured(figures, 'server list latency', measure);
}

async function measure(figures: Figure[]): Promise<void> {
  const { host, demo } = await startDemoPreview();
  const nodes = await Promise.all(Array.from({ length: LISTENERS }, () => startNode()));
  const ports = nodes.map((node) => node.port);
  const net = host.sections.net.service;
  const real = net.port;
  // Counts what the page asked of the device host and when the last answer left; the figures the
  // host measured ride along, to tell the host's part from the page's.
  const probes = { answered: 0, failed: 0, first: 0, last: 0, hostMs: [] as number[] };
  const counted = <T>(attempt: () => Promise<T>, figure: (value: T) => number | undefined): Promise<T> => {
    if (probes.answered + probes.failed === 0) probes.first = performance.now();
    return attempt().then(
      (value) => {
        probes.answered += 1;
        probes.last = performance.now();
        const taken = figure(value);
        if (taken !== undefined) probes.hostMs.push(taken);
        return value;
      },
      (error: unknown) => {
        probes.failed += 1;
        probes.last = performance.now();
        throw error;
      },
    );
  };
  const watching: TcpPort = {
    connect: (target, port, timeoutMs) =>
      counted(
        () => real.connect(target, port, timeoutMs),
        (connection) => connection.connectMs,
      ),
    probe: (target, port, timeoutMs) =>
      counted(
        () => real.probe(target, port, timeoutMs),
        (figure) => figure,
      ),
  };
  net.port = watching;
  const browser = await launchBrowser();
  let watched: WatchedPage | undefined;
  const results: SizeResult[] = [];
  try {
    watched = await openPage(browser, `${host.origin}/`);
    const { page } = watched;
    await new LoginScreen(page).signIn('active@velmora.demo', DEMO_PASSWORD);
    await waitFor(() => watched!.console.some((line) => line.startsWith('[Corvane]applyConfig')), 'the demo profile to resolve');
    const file = await profileFile(host.base.dataDir);

    for (const count of SIZES) {
      await writeFile(file, profileOf(count, ports));
      const lines = watched.console;
      lines.length = 0;
      await page.reload();
      await waitFor(() => lines.some((line) => line.startsWith('[Corvane]applyConfig')), `the ${count}-server profile to resolve`);
      await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 30_000 });
      Object.assign(probes, { answered: 0, failed: 0, first: 0, last: 0, hostMs: [] });
      await openServerList(page);
      await page.getByTestId('server-row').first().waitFor();
      await waitFor(() => probes.answered + probes.failed >= count, `${count} probes`, 120_000);
      const settled = { answered: probes.answered, failed: probes.failed, spanMs: probes.last - probes.first, hostMs: [...probes.hostMs] };
      // The last results reach the rows with the next frame of landed results.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await scrollTo(page, 'top');
      const top = (await drawnRows(page)).slice(0, ROWS_READ);
      await scrollTo(page, 'bottom');
      const bottom = (await drawnRows(page)).slice(-ROWS_READ);
      await closeList(page);
      // As many true connects as the list made, against the same listeners in the same order.
      const trueMs: number[] = [];
      for (let i = 0; i < count; i++) trueMs.push(await trueConnect(ports[i % ports.length]!));
      results.push({ count, top, bottom, trueMs, probes: settled });
    }
  } finally {
    await watched?.page.context().close();
    await browser.close();
    await Promise.all(nodes.map((node) => node.close()));
    await demo.close();
    await host.dispose();
  }

  for (const { count, top, bottom, trueMs, probes: seen } of results) {
    const truth = median(trueMs);
    const all = [...differences(top, truth), ...differences(bottom, truth)];
    const worst = all.length > 0 ? Math.max(...all) : Number.NaN;
    const verdict = all.length === 0 ? 'no figure read' : worst <= TARGET_MS ? 'met' : `missed by ${ms(worst - TARGET_MS)} ms`;
    figures.push({
      name: `server list latency, ${count} loopback servers: shown vs true connect`,
      value: `max |shown − true| ${ms(worst)} ms over ${all.length} rows read (target within ${TARGET_MS} ms: ${verdict})`,
    });
    // A lone connect on loopback now and then takes a few milliseconds, true ones included: how
    // often the rows stray by more than the target, against how often the truth does.
    const rowsOff = all.filter((diff) => diff > TARGET_MS).length;
    const trueOff = trueMs.filter((value) => Math.abs(value - truth) > TARGET_MS).length;
    figures.push({
      name: `  rows more than ${TARGET_MS} ms off`,
      value: `${rowsOff} of ${all.length} (${((100 * rowsOff) / Math.max(1, all.length)).toFixed(1)} %); true connects more than ${TARGET_MS} ms from their median: ${trueOff} of ${trueMs.length} (${((100 * trueOff) / trueMs.length).toFixed(1)} %)`,
    });
    figures.push({ name: '  top of the list', value: shownSummary(top, truth) });
    figures.push({ name: '  bottom of the list', value: shownSummary(bottom, truth) });
    figures.push({
      name: '  baseline: true connect from Node, same listeners',
      value: `median ${ms(truth)} ms, p99 ${ms(quantile(trueMs, 0.99))} ms of ${trueMs.length} sequential connects (one at a time from an idle thread: easier than the list's probes, which run ${PROBES_IN_FLIGHT} at once)`,
    });
    figures.push({
      name: '  probes on the device host',
      value:
        `${seen.answered} answered, ${seen.failed} failed, first start to last answer ${ms(seen.spanMs)} ms` +
        (seen.hostMs.length > 0 ? `; the host's own figures median ${ms(median(seen.hostMs))} ms, p99 ${ms(quantile(seen.hostMs, 0.99))} ms` : ''),
    });
  }
}
