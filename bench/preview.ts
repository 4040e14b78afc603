// What the browser benchmarks share: one production build of the preview for the whole run, a
// device host serving it with the demo world behind it, and a figure that says why it is missing
// when a benchmark cannot run here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from '../devhost/buildWeb';
import { FREE_DEMO_PORTS, startDemoWorld } from '../devhost/demo';
import { startTestHost, type TestHost } from '../devhost/testing';

interface Figure {
  name: string;
  value: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A build of its own, so a browser test running meanwhile keeps the one it was given. */
export const BENCH_WEB_ROOT = path.join(ROOT, 'dist', 'bench-web');

let built: Promise<string> | undefined;

/** The production build (what a phone would run, without React's development checks and without
 * the browser tests' hooks), made once per run; its folder. */
export function buildPreview(): Promise<string> {
  built ??= (async () => {
    const env = { ...process.env };
    delete env.VELMORA_E2E;
    await buildWeb({ outDir: BENCH_WEB_ROOT, mode: 'production', env });
    return BENCH_WEB_ROOT;
  })();
  return built;
}

export type DemoWorld = Awaited<ReturnType<typeof startDemoWorld>>;

/** A device host serving the production build, with the demo world on free ports and its
 * configuration server as the app's. */
export async function startDemoPreview(): Promise<{ host: TestHost; demo: DemoWorld }> {
  const host = await startTestHost({}, { webRoot: await buildPreview() });
  const demo = await startDemoWorld(host, FREE_DEMO_PORTS);
  const config = demo.started.find((server) => server.name === 'configuration server' && server.url.endsWith('/auth'));
  if (!config) {
    await demo.close();
    await host.dispose();
    throw new Error('the demo world started no configuration server');
  }
  host.base.app.configServerUrl = config.url;
  return { host, demo };
}

/** Runs a benchmark; when it cannot run here (no browser, no core), its figure says why instead,
 * and the other figures are still printed. */
export async function orNotMeasured(figures: Figure[], name: string, measure: (figures: Figure[]) => Promise<void>): Promise<void> {
  try {
    await measure(figures);
  } catch (error) {
    figures.push({ name, value: `not measured: ${error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error)}` });
  }
}
