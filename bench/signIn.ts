// Sign-in in headless Chromium: the real preview app (a production build) against the demo world,
// from the tap on the login button until the server list, opened as soon as the home page lets it,
// shows a latency for each of the demo subscription's 8 servers. Beside it, run as often and
// interleaved with it, the floor: the same requests made directly from Node (the login POST, the
// user-info GET with the session cookie, the subscription GET) and a TCP connect to each server.
// Then the launch with stored credentials (a reload), to the plan's figures on the home page,
// watching from the first paint whether "0GB" was ever shown.
import { rm } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { parse } from 'yaml';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import type { TestHost } from '../devhost/testing';
import { launchBrowser, openPage, type WatchedPage } from '../e2e/support/browser';
import { LoginScreen } from '../e2e/pages/LoginScreen';
import { median } from './stats';
import { orNotMeasured, startDemoPreview } from './preview';

interface Figure {
  name: string;
  value: string;
}

const RUNS = 10;
const SERVERS = 8;
const EMAIL = 'active@velmora.demo';

/** What the page records: installed before the app's first script, so nothing painted is missed. */
function watchPaints(): void {
  const marks = { tap: -1, firstServer: -1, ready: -1, listTap: -1, listed: -1, figures: -1, zeroShown: false, pendingShown: false };
  (window as unknown as { benchSignIn: typeof marks }).benchSignIn = marks;
  addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Element | null;
      const button = target?.closest('[role="button"]');
      if (marks.tap < 0 && button?.textContent?.trim() === '登录') marks.tap = performance.now();
      if (marks.listTap < 0 && marks.firstServer >= 0 && button?.getAttribute('aria-label')?.startsWith('服务器节点 ')) marks.listTap = performance.now();
    },
    { capture: true },
  );
  const look = (): void => {
    const now = performance.now();
    for (const cell of document.querySelectorAll('[aria-label^="剩余流量 "]')) {
      const label = cell.getAttribute('aria-label') ?? '';
      if (label === '剩余流量 0GB') marks.zeroShown = true;
      if (label === '剩余流量 —') marks.pendingShown = true;
      if (marks.figures < 0 && /^剩余流量 [1-9]\d*GB$/.test(label)) marks.figures = now;
    }
    const control = document.querySelector('[role="button"][aria-label^="服务器节点 "]');
    if (marks.firstServer < 0 && control && control.getAttribute('aria-label') !== '服务器节点 请选择节点') marks.firstServer = now;
    // The home page takes the tap on its server control once its overlay is down.
    if (marks.ready < 0 && marks.firstServer >= 0 && !document.querySelector('[role="progressbar"]') && !document.querySelector('[role="alert"]')) marks.ready = now;
    const delays = [...document.querySelectorAll('[data-testid="server-row"] [data-testid="server-delay"]')].map((cell) => cell.textContent ?? '');
    // The group's own row has no latency; every server's row has one.
    if (marks.listed < 0 && delays.filter((text) => /^\d+ms$/.test(text)).length >= 8) marks.listed = now;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
}

type Marks = { tap: number; firstServer: number; ready: number; listTap: number; listed: number; figures: number; zeroShown: boolean; pendingShown: boolean };
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { benchSignIn: Marks }).benchSignIn);

/** Waits, at every frame in the page, until the mark is set; the marks then. */
async function until(page: Page, mark: 'listed' | 'figures', what: string): Promise<Marks> {
  try {
    await page.waitForFunction((name) => (window as unknown as { benchSignIn: Marks }).benchSignIn[name] >= 0, mark, { polling: 'raf', timeout: 30_000 });
  } catch {
    throw new Error(`timed out waiting for ${what}`);
  }
  return marksOf(page);
}

interface SignInRun {
  /** Tap to the server list showing all latencies, ms. */
  listedMs: number;
  /** Tap to the home page naming the first server, ms. */
  firstServerMs: number;
  /** From the moment the home page would take the tap on its server control to the benchmark's
   * tap on it, ms: the driver's own time, not the app's. */
  driverTapMs: number;
  zeroShown: boolean;
}

/** A fresh start on the login screen: nothing stored, no profile downloaded; the country
 * database copied by an earlier run stays, as it does on a phone signing in again. */
async function signedOut(host: TestHost, page: Page): Promise<void> {
  await page.goto('about:blank');
  const { preferences, secure } = host.sections.prefs.service;
  await preferences.clear();
  await secure.clear();
  await rm(path.join(host.base.dataDir, 'app-support', 'clash', 'profile'), { recursive: true, force: true });
  await page.goto(host.address);
}

/** Whether the device host's core for the current app instance has started: one start at the
 * host's own start, and one more after each app instance that went. */
function coreUp(host: TestHost): boolean {
  const starts = host.console.filter((line) => line.startsWith('[core] ready ')).length;
  const gone = host.console.filter((line) => line.startsWith('[core] the app has gone')).length;
  return starts > gone;
}

async function waitForCore(host: TestHost): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!coreUp(host)) {
    if (Date.now() > deadline) throw new Error('the device host started no fresh core for the new page');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function signInOnce(host: TestHost, page: Page): Promise<SignInRun> {
  await signedOut(host, page);
  const login = new LoginScreen(page);
  await login.root.waitFor();
  // A new page is a new app process: the device host ends the old one's core and starts a fresh
  // one. A subscriber types for seconds before the tap and the core is long up by then; the
  // benchmark types in a few milliseconds, so it waits for that start instead of timing it.
  await waitForCore(host);
  await login.signIn(EMAIL, DEMO_PASSWORD);
  // The server control takes taps once the overlay is down and a server is chosen. Waited for in
  // the page at every frame: a locator's own polling would add up to half a second.
  await page.waitForFunction(
    () =>
      (window as unknown as { benchSignIn: Marks }).benchSignIn.firstServer >= 0 &&
      !document.querySelector('[role="progressbar"]') &&
      !document.querySelector('[role="alert"]'),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  await page.getByRole('button', { name: /^服务器节点 (?!请选择节点)/ }).click();
  const marks = await until(page, 'listed', 'the server latencies').catch(async (error: unknown) => {
    const delays = await page.evaluate(() => [...document.querySelectorAll('[data-testid="server-delay"]')].map((cell) => cell.textContent));
    throw new Error(`${error instanceof Error ? error.message : String(error)}; the list shows ${JSON.stringify(delays)}`);
  });
  return {
    listedMs: marks.listed - marks.tap,
    firstServerMs: marks.firstServer - marks.tap,
    driverTapMs: marks.ready >= 0 && marks.listTap >= marks.ready ? marks.listTap - marks.ready : 0,
    zeroShown: marks.zeroShown,
  };
}

interface LaunchRun {
  /** Navigation start to the plan's figures on the home page, ms. */
  figuresMs: number;
  zeroShown: boolean;
  pendingShown: boolean;
}

async function launchOnce(page: Page): Promise<LaunchRun> {
  await page.reload();
  const marks = await until(page, 'figures', "the plan's figures");
  return { figuresMs: marks.figures, zeroShown: marks.zeroShown, pendingShown: marks.pendingShown };
}

/** The same conversation with the panel and the servers, straight from Node. */
async function rawOnce(panelOrigin: string): Promise<number> {
  const started = performance.now();
  const login = await fetch(`${panelOrigin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, passwd: DEMO_PASSWORD, code: false, remember_me: false }),
  });
  await login.text();
  const cookie = login.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const info = (await (await fetch(`${panelOrigin}/getuserinfo`, { headers: { cookie } })).json()) as { info?: { subInfo?: { clash?: string } } };
  const link = info.info?.subInfo?.clash;
  if (!link) throw new Error('the demo account has no subscription link');
  const profile = parse(await (await fetch(link)).text()) as { proxies?: { server: string; port: number }[] };
  const servers = (profile.proxies ?? []).slice(0, SERVERS);
  if (servers.length !== SERVERS) throw new Error(`the demo subscription lists ${servers.length} servers, not ${SERVERS}`);
  await Promise.all(
    servers.map(
      ({ server, port }) =>
        new Promise<void>((resolve, reject) => {
          const socket = connect({ host: server, port }, () => {
            socket.destroy();
            resolve();
          });
          socket.on('error', reject);
        }),
    ),
  );
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: number[]) => `median ${ms(median(values))} of ${values.length} (range ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

export async function signIn(figures: Figure[]): Promise<void> {
  await orNotMeasured(figures, 'sign-in', measure);
}

async function measure(figures: Figure[]): Promise<void> {
  const { host, demo } = await startDemoPreview();
  const panelOrigin = demo.panelOrigin;
  const browser = await launchBrowser();
  let watched: WatchedPage | undefined;
  try {
    if (!panelOrigin) throw new Error('the demo world started no panel');
    watched = await openPage(browser, 'about:blank');
    const { page } = watched;
    // A TypeScript runner may name inner functions through a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.addInitScript(watchPaints);
    const subject: SignInRun[] = [];
    const raw: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      subject.push(await signInOnce(host, page));
      raw.push(await rawOnce(panelOrigin));
    }
    const launches: LaunchRun[] = [];
    for (let run = 0; run < RUNS; run++) launches.push(await launchOnce(page));

    const listed = subject.map((r) => r.listedMs);
    const floor = median(raw);
    const target = 1.3 * floor + 200;
    const [first] = listed;
    figures.push({
      name: `sign-in tap to ${SERVERS} servers listed with latency`,
      value: `${spread(listed)}; first run (country database copied) ${ms(first ?? Number.NaN)}; target ≤ 1.3× raw + 200 ms = ${ms(target)}: ${median(listed) <= target ? 'met' : `missed by ${ms(median(listed) - target)}`}`,
    });
    figures.push({
      name: '  raw: login, user info, subscription from Node + 8 connects',
      value: `${spread(raw)}; the app takes ${(median(listed) / floor).toFixed(1)}×. The baseline is easier than the subject: it opens no page and draws nothing, hands the profile to no proxy core to convert and apply, and reuses its connections to the panel`,
    });
    figures.push({ name: '  tap to the first server named on the home page', value: spread(subject.map((r) => r.firstServerMs)) });
    const driver = median(subject.map((r) => r.driverTapMs));
    figures.push({
      name: "  of which the driver's own second tap",
      value: `median ${ms(driver)} from the home page taking taps to the benchmark's tap on the server control; without it ${ms(median(listed) - driver)} (${median(listed) - driver <= target ? 'within' : 'above'} the target)`,
    });
    figures.push({
      name: '  "0GB" painted during sign-in',
      value: `${subject.filter((r) => r.zeroShown).length} of ${subject.length} runs`,
    });
    figures.push({
      name: 'launch with stored credentials to the plan’s figures',
      value: `${spread(launches.map((r) => r.figuresMs))} from navigation start; "0GB" painted in ${launches.filter((r) => r.zeroShown).length} of ${launches.length}, the neutral placeholder in ${launches.filter((r) => r.pendingShown).length}`,
    });
  } finally {
    await watched?.page.context().close();
    await browser.close();
    await demo.close();
    await host.dispose();
  }
}
