// The connected home page's once-a-second update, in headless Chromium on the production build of
// the preview: signed in to the demo panel by touch, the VPN on, traffic moving through the core's
// mixed port so that every figure changes at every tick. The main thread's CPU time in its
// top-level tasks (from a trace of them; Performance.getMetrics' wall-time count of the same tasks
// is shown beside it) is read over windows with the figures updating and windows with the app in
// the background (the page told it is hidden, which stops the updates and
// nothing else that runs on this page); the difference per second is what the update costs.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ProxyAgent, request } from 'undici';
import { DEMO_PASSWORD } from '../devhost/demo/accounts';
import { AUTO_GROUP } from '../devhost/demo/subscription';
import { launchBrowser } from '../e2e/support/browser';
import { startPacedServer } from '../e2e/support/pacedServer';
import { figurePainterScript, figurePaintScript } from '../e2e/support/liveFigures';
import { LoginScreen } from '../e2e/pages/LoginScreen';
import { HomeScreen } from '../e2e/pages/HomeScreen';
import { median } from './stats';
import { orNotMeasured, startDemoPreview } from './preview';
import { waitFor } from './serverListOpening';

interface Figure {
  name: string;
  value: string;
}

const WINDOW_MS = 8000;
const ROUNDS = 5;
/** About 1 MiB/s each way through the core, steady, for as long as the benchmark runs. */
const CHUNK = 64 * 1024;
const STEP_MS = 60;

/** A download through the mixed port that runs until `stop`; it reads and drops what comes. */
function downloadThrough(mixedPort: number, url: string): { stop(): Promise<void> } {
  const agent = new ProxyAgent(`http://127.0.0.1:${mixedPort}`);
  const abort = new AbortController();
  const running = (async () => {
    const response = await request(url, { dispatcher: agent, signal: abort.signal, bodyTimeout: 0 });
    for await (const data of response.body) void data;
  })().catch(() => undefined);
  return {
    async stop() {
      abort.abort();
      await running;
      await agent.close();
    },
  };
}

/** Tells the page it was hidden or shown, as the phone's system does when the app leaves or
 * returns. Given as text: the benchmark runner renames functions, and the page has no helper for
 * that. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  const state = visible ? 'visible' : 'hidden';
  await page.evaluate(
    `Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } }); document.dispatchEvent(new Event('visibilitychange'));`,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  tdur?: number;
  args?: { name?: string };
}

/** Runs `during` with the browser tracing its top-level tasks; the main thread's CPU time in them,
 * in ms, and that of the page's workers beside it. Performance.getMetrics counts the same tasks
 * from start to end in wall time, which grows with whatever else keeps the machine's cores busy;
 * this is the time the thread itself ran. */
async function threadCpuMs(cdp: CDPSession, during: () => Promise<void>): Promise<{ main: number; workers: number }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const threads = (named: (name: string) => boolean) =>
    new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && named(e.args?.name ?? '')).map((e) => `${e.pid}:${e.tid}`));
  const main = threads((name) => name === 'CrRendererMain');
  const workers = threads((name) => name.startsWith('DedicatedWorker'));
  let mainMicros = 0;
  let workerMicros = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    const thread = `${e.pid}:${e.tid}`;
    if (main.has(thread)) mainMicros += e.tdur ?? 0;
    else if (workers.has(thread)) workerMicros += e.tdur ?? 0;
  }
  return { main: mainMicros / 1000, workers: workerMicros / 1000 };
}

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: get('TaskDuration'), script: get('ScriptDuration') };
}

/** Main-thread ms per second over one window, and how many times the time connected changed. */
async function measureWindow(page: Page, cdp: CDPSession): Promise<{ cpuMsPerS: number; workerMsPerS: number; taskMsPerS: number; scriptMsPerS: number; updates: number }> {
  await page.evaluate(() => {
    const scope = window as unknown as { benchUpdates: number; benchObserver?: MutationObserver };
    scope.benchUpdates = 0;
    scope.benchObserver?.disconnect();
    const card = document.querySelector('[data-testid="connection-stats"]');
    if (!card) return;
    scope.benchObserver = new MutationObserver(() => (scope.benchUpdates += 1));
    // The time connected is the one figure certain to change at every update.
    const duration = card.querySelector('[aria-label^="已连接时长"]');
    if (duration) scope.benchObserver.observe(duration, { attributes: true, attributeFilter: ['aria-label'] });
  });
  let before = { task: 0, script: 0 };
  let after = before;
  let start = 0;
  let seconds = 0;
  const cpuMs = await threadCpuMs(cdp, async () => {
    before = await taskSeconds(cdp);
    start = Date.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    after = await taskSeconds(cdp);
    seconds = (Date.now() - start) / 1000;
  });
  const updates = await page.evaluate(() => (window as unknown as { benchUpdates: number }).benchUpdates);
  return { cpuMsPerS: cpuMs.main / seconds, workerMsPerS: cpuMs.workers / seconds, taskMsPerS: ((after.task - before.task) * 1000) / seconds, scriptMsPerS: ((after.script - before.script) * 1000) / seconds, updates };
}

/** What a once-a-second change costs on a page with nothing else on it, measured as the app is:
 * windows changing against windows still. `tick` is the interval's body, `setup` what runs once
 * before the interval starts, `drawn` an expression true when the page shows what was changed,
 * all as text; null when it does not. */
async function emptyPageCost(browser: Browser, html: string, tick: string, setup = '', drawn = 'true'): Promise<number | null> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.setContent(html);
    const cdp = await context.newCDPSession(page);
    const oneWindow = async () => (await threadCpuMs(cdp, () => new Promise((resolve) => setTimeout(resolve, WINDOW_MS)))).main / (WINDOW_MS / 1000);
    const changing: number[] = [];
    const still: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(`{ let seconds = 0; ${setup} window.benchTicker = setInterval(() => { seconds++; ${tick} }, 1000); }`);
      changing.push(await oneWindow());
      await page.evaluate('clearInterval(window.benchTicker)');
      still.push(await oneWindow());
    }
    if (!(await page.evaluate(drawn))) return null;
    return Math.max(0, median(changing) - median(still));
  } finally {
    await context.close();
  }
}

const ONE_TEXT_PAGE = '<div style="contain: strict; will-change: transform; width: 200px; height: 40px"><span id="figure" style="font: bold 22px sans-serif">00:00:00</span></div>';
const ONE_TEXT_TICK = `document.getElementById('figure').firstChild.nodeValue = new Date(seconds * 1000).toISOString().slice(11, 19);`;

/** The connected card as the browser drew it, every element with its computed style written out
 * and placed where it was, alone on a page of the app's background, each figure's canvas replaced
 * by the figure as text: the same boxes and texts drawn by the page itself, without the app, the
 * toolkit or the bridge around them. Given as text (see `setVisible`). */
const COPY_CARD = `(() => {
  const card = document.querySelector('[data-testid="connection-stats"]');
  const slot = card.parentElement;
  const copy = (node) => {
    if (node.nodeName === 'CANVAS') {
      const name = node.closest('[aria-label]').getAttribute('aria-label');
      return document.createTextNode(name.slice(name.indexOf(' ') + 1));
    }
    const made = node.cloneNode(false);
    if (made.nodeType !== 1) return made;
    made.removeAttribute('class');
    const style = getComputedStyle(node);
    let text = '';
    for (const property of style) if (!property.startsWith('--')) text += property + ':' + style.getPropertyValue(property) + ';';
    made.setAttribute('style', text);
    for (const child of node.childNodes) made.appendChild(copy(child));
    return made;
  };
  const box = slot.getBoundingClientRect();
  const placed = copy(slot);
  placed.style.position = 'absolute';
  placed.style.top = box.top + 'px';
  placed.style.left = box.left + 'px';
  placed.style.width = box.width + 'px';
  return '<body style="margin: 0; background: ' + getComputedStyle(document.body).backgroundColor + '">' + placed.outerHTML + '</body>';
})()`;

/** Each figure of the copied card gets a new text and spoken name, as the app's update writes them:
 * into text nodes found once, when the timer starts. */
const CARD_TICK_SETUP = `const figures = [...document.querySelectorAll('[aria-label]')].map((holder) => {
  const texts = holder.querySelectorAll('[dir=auto]');
  return { holder, text: texts[texts.length - 1].firstChild, name: holder.getAttribute('aria-label').split(' ')[0] };
});`;
const CARD_TICK = `for (const { holder, text, name } of figures) {
  const value = name === '已连接时长' ? new Date(seconds * 1000).toISOString().slice(11, 19) : ((seconds * 7.3) % 1000).toFixed(1) + ' KB/s';
  text.nodeValue = text.nodeValue.replace(/[^ ]+ ?[^ ]*$/, value);
  holder.setAttribute('aria-label', name + ' ' + value);
}`;

/** The same card with each figure's text handed, as the app does, to the app's own figure
 * painter in a worker: its canvases made once, one message a tick with the five new texts, the
 * spoken names written on the page. The least this way of drawing the figures costs the page,
 * without the app, the toolkit or the bridge. Needs `velmoraFigurePaint` and the painter's source
 * in the page (see `painterPage`). */
const PAINTER_TICK_SETUP = `const figures = window.benchFigures ??= (() => {
  const paint = window.velmoraFigurePaint;
  const worker = new Worker(URL.createObjectURL(new Blob([window.velmoraPainterSource], { type: 'text/javascript' })));
  const list = [...document.querySelectorAll('[aria-label]')].map((holder, id) => {
    const texts = holder.querySelectorAll('[dir=auto]');
    const box = texts[texts.length - 1];
    const bounds = box.getBoundingClientRect();
    const look = paint.figureLookOf(getComputedStyle(box));
    const text = box.textContent;
    box.style.height = bounds.height + 'px';
    box.textContent = '';
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position: absolute; left: 0; top: 0; width: 100%; height: 100%; display: block;';
    box.appendChild(canvas);
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ kind: 'attach', id, canvas: offscreen, box: { width: bounds.width, height: bounds.height, pixelRatio: devicePixelRatio }, look, text }, [offscreen]);
    return { holder, id, name: holder.getAttribute('aria-label').split(' ')[0] };
  });
  return { worker, list };
})();`;
const PAINTER_TICK = `const texts = figures.list.map(({ holder, id, name }) => {
  const value = name === '已连接时长' ? new Date(seconds * 1000).toISOString().slice(11, 19) : ((seconds * 7.3) % 1000).toFixed(1) + ' KB/s';
  holder.setAttribute('aria-label', name + ' ' + value);
  return [id, value];
});
figures.worker.postMessage({ kind: 'show', texts });`;

/** Every canvas of the copied card has something drawn in it. */
const PAINTER_DREW = `[...document.querySelectorAll('canvas')].every((canvas) => {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d');
  context.drawImage(canvas, 0, 0);
  return context.getImageData(0, 0, copy.width, copy.height).data.some((value, index) => index % 4 === 3 && value > 0);
}) && document.querySelectorAll('canvas').length === 5`;

/** The card page with the app's drawing code and its painter's source in it, for the tick above. */
async function painterPage(cardPage: string): Promise<string> {
  const inline = (text: string) => text.replaceAll('<', '\\u003c');
  return `${cardPage}<script>${await figurePaintScript()}</script><script>window.velmoraPainterSource = ${inline(JSON.stringify(await figurePainterScript()))};</script>`;
}

export async function homeTicker(figures: Figure[]): Promise<void> {
  await orNotMeasured(figures, 'home page once-a-second update', measure);
}

async function measure(figures: Figure[]): Promise<void> {
  const { host, demo } = await startDemoPreview();
  const stream = await startPacedServer({ chunk: CHUNK, stepMs: STEP_MS });
  const browser = await launchBrowser();
  let opened: Page | undefined;
  let download: { stop(): Promise<void> } | undefined;
  try {
    // Touch, as on a phone: a mouse pointer left over the page would be hit-tested again after
    // every layout, work a phone never does.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true });
    const page = await context.newPage();
    opened = page;
    await page.goto(host.address);
    const home = new HomeScreen(page);
    const login = new LoginScreen(page);
    await login.email.fill('active@velmora.demo');
    await login.password.fill(DEMO_PASSWORD);
    await login.password.press('Enter');
    // The switch connects only once the first server has been chosen.
    await waitFor(async () => (await home.serverName()) === AUTO_GROUP, 'the first server to be chosen');
    // A fresh installation is shown the panel's announcement first.
    const dismiss = page.getByRole('button', { name: '知道了' });
    await dismiss.waitFor({ timeout: 20_000 }).then(
      () => dismiss.tap(),
      () => undefined,
    );
    await home.vpnSwitch.tap();
    await home.vpnConsent.getByRole('button', { name: '确定' }).tap();
    await home.connectionStats.waitFor({ timeout: 30_000 });
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 30_000 });
    const mixedPort = demo.mixedPort?.port;
    if (mixedPort === undefined) throw new Error('the demo world serves no mixed port');
    // Far longer than the benchmark runs: the download only ends when it is stopped.
    download = downloadThrough(mixedPort, `${stream.origin}/?ms=3600000`);

    const cdp = await page.context().newCDPSession(page);
    // The option changes the metrics' timestamps, not how their task durations are counted: those
    // stay wall time, hence the trace's CPU time above. (The protocol types that come with
    // playwright lack the option.)
    await (cdp as unknown as { send(method: string, params: object): Promise<unknown> }).send('Performance.enable', { timeMode: 'threadTicks' });
    const on: Awaited<ReturnType<typeof measureWindow>>[] = [];
    const off: Awaited<ReturnType<typeof measureWindow>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await setVisible(page, true);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      on.push(await measureWindow(page, cdp));
      await setVisible(page, false);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      off.push(await measureWindow(page, cdp));
    }
    // In front again, where the figures are drawn, to read what the last update showed.
    await setVisible(page, true);
    const shown = await home.connectedFigure('下载速度').getAttribute('aria-label', { timeout: 10_000 }).catch(() => null);
    const cardPage = await page.evaluate<string>(COPY_CARD);

    const cpu = (windows: typeof on) => median(windows.map((w) => w.cpuMsPerS));
    const task = (windows: typeof on) => median(windows.map((w) => w.taskMsPerS));
    const script = (windows: typeof on) => median(windows.map((w) => w.scriptMsPerS));
    const updates = median(on.map((w) => (w.updates * 1000) / WINDOW_MS));
    figures.push({
      name: 'home page once-a-second update: main-thread time it costs',
      value: `${Math.max(0, cpu(on) - cpu(off)).toFixed(2)} ms per second of the thread's CPU time (target < 2 ms; ${cpu(on).toFixed(2)} ms/s updating vs ${cpu(off).toFixed(2)} ms/s in the background, median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s)`,
    });
    figures.push({
      name: '  the same tasks in wall time',
      value: `${Math.max(0, task(on) - task(off)).toFixed(2)} ms per second (${task(on).toFixed(2)} vs ${task(off).toFixed(2)} ms/s; grows with the machine's load)`,
    });
    figures.push({ name: '  script time of it', value: `${Math.max(0, script(on) - script(off)).toFixed(2)} ms per second` });
    const painter = (windows: typeof on) => median(windows.map((w) => w.workerMsPerS));
    figures.push({
      name: "  the figure painter's thread",
      value: `${Math.max(0, painter(on) - painter(off)).toFixed(2)} ms per second of its own CPU time, off the page's thread (${painter(on).toFixed(2)} vs ${painter(off).toFixed(2)} ms/s)`,
    });
    const floor = await emptyPageCost(browser, ONE_TEXT_PAGE, ONE_TEXT_TICK, '', `document.getElementById('figure').textContent !== '00:00:00'`);
    figures.push({
      name: '  for comparison, the same browser',
      value: floor === null ? 'not measured: the text never changed' : `${floor.toFixed(2)} ms per second to change one text once a second on an otherwise empty page (its own layer, laid out alone): what one text drawn by the page costs here`,
    });
    const cardAsText = await emptyPageCost(browser, cardPage, CARD_TICK, CARD_TICK_SETUP, `[...document.querySelectorAll('[dir=auto]')].some((text) => text.textContent.endsWith(' KB/s'))`);
    figures.push({
      name: '  the card as page text',
      value: cardAsText === null ? 'not measured: the copied card never changed' : `${cardAsText.toFixed(2)} ms per second for the same card copied onto an empty page with its five figures as text, changed by a bare timer: what drawing them on the page's thread would cost, before the app does anything (the app has a worker draw them)`,
    });
    const painterAlone = await emptyPageCost(browser, await painterPage(cardPage), PAINTER_TICK, PAINTER_TICK_SETUP, PAINTER_DREW);
    figures.push({
      name: '  the card by the painter alone',
      value: painterAlone === null ? 'not measured: the painter drew nothing into the copied card' : `${painterAlone.toFixed(2)} ms per second for the same card with its figures drawn by the app's painter in a worker, fed by a bare timer: the least this way of drawing them costs the page's thread; the rest of the app's figure is its request and answer through the bridge`,
    });
    figures.push({
      name: '  updates seen',
      value: `${updates.toFixed(1)} per second while in front, ${median(off.map((w) => w.updates)).toFixed(0)} per window in the background; last shown "${shown ?? ''}"`,
    });
  } finally {
    await download?.stop();
    await opened?.context().close();
    await browser.close();
    await stream.close();
    await demo.close();
    await host.dispose();
  }
}
