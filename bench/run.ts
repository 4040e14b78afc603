// Benchmarks print figures; they never fail a build. Run with `npm run bench`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestHost } from '../devhost/testing';
import { profileResolution } from './profileResolution';
import { serverListOpening } from './serverListOpening';
import { coreTraffic } from './coreTraffic';
import { latencyCheck } from './latencyCheck';
import { serverListLatency } from './serverListLatency';
import { signIn } from './signIn';
import { homeTicker } from './homeTicker';
import { webBundle } from './webBundle';
import { hostBodies } from './hostBodies';
import { writeFileAtomic } from '../src/platform/node/files';
import { NodeHttpPort } from '../src/platform/node/http';
import { BridgePreferenceStore } from '../src/platform/web/preferences';
import { WebHttpPort } from '../src/platform/web/http';

interface Figure {
  name: string;
  value: string;
}

/**
 * Sorts a copy, so the caller's samples keep their order. A percentile is the sample at index
 * floor(q × n): with 2000 samples p50 is index 1000 and p99 index 1980, while with 20 samples p99
 * is index 19, the slowest one. An empty list gives percentiles of 0 but a mean of NaN.
 */
function summarize(samples: number[]): { mean: number; p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { mean: samples.reduce((a, b) => a + b, 0) / samples.length, p50: pick(0.5), p99: pick(0.99) };
}

/**
 * Measures one connection in two ways: calls made one after another for latency, then a burst in
 * flight together for throughput.
 */
async function bridgeRoundTrip(figures: Figure[]): Promise<void> {
  const host = await startTestHost();
  const client = host.connect();
  try {
    // This call is awaited but not sampled, so whatever the first exchange costs once stays out of
    // the figures.
    await client.call('host.hello', { client: 'bench' });
    const samples: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const start = performance.now();
      await client.call('host.hello', { client: 'bench' });
      // performance.now() counts milliseconds; the factor of 1000 makes the samples microseconds,
      // the unit the printed figures use.
      samples.push((performance.now() - start) * 1000);
    }
    const { mean, p50, p99 } = summarize(samples);
    figures.push({ name: 'bridge round trip (sequential, 2000 calls)', value: `mean ${mean.toFixed(0)} µs, p50 ${p50.toFixed(0)} µs, p99 ${p99.toFixed(0)} µs` });

    const burst = 5000;
    const start = performance.now();
    // Every call is issued before any reply is awaited, and the clock stops at the last reply. A
    // burst done in 0.5 s would print 10000 calls/s. One rejected call rejects the whole burst,
    // and no throughput figure is added.
    await Promise.all(Array.from({ length: burst }, () => client.call('host.hello', { client: 'bench' })));
    const seconds = (performance.now() - start) / 1000;
    figures.push({ name: `bridge throughput (${burst} calls in flight)`, value: `${(burst / seconds).toFixed(0)} calls/s` });
  } finally {
    await host.dispose();
  }
}

/**
 * Awaits each run before starting the next, so samples never overlap. Results are in microseconds,
 * and a run that rejects ends the series without a summary.
 */
async function timeEach(count: number, run: (i: number) => Promise<unknown>): Promise<{ mean: number; p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run(i);
    samples.push((performance.now() - start) * 1000);
  }
  return summarize(samples);
}

function line(figures: Figure[], name: string, stats: { mean: number; p50: number; p99: number }): void {
  figures.push({ name, value: `mean ${stats.mean.toFixed(0)} µs, p50 ${stats.p50.toFixed(0)} µs, p99 ${stats.p99.toFixed(0)} µs` });
}

/**
 * The host keeps its data inside the temporary folder, so the inner finally disposes of the host
 * before the outer one removes the folder.
 */
async function storage(figures: Figure[]): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  try {
    const small = new TextEncoder().encode(JSON.stringify({ key: 'value'.repeat(20) }));
    line(figures, 'atomic write, 100 B (temp + fsync + rename)', await timeEach(300, () => writeFileAtomic(path.join(dir, 'small.json'), small)));
    const large = new Uint8Array(4 * 1024 * 1024).fill(7);
    const stats = await timeEach(20, () => writeFileAtomic(path.join(dir, 'large.bin'), large));
    // The mean is in microseconds: dividing by 1000 gives milliseconds, by 1e6 seconds. A mean of
    // 20000 µs prints as 20.0 ms and 200 MiB/s.
    figures.push({ name: 'atomic write, 4 MiB', value: `mean ${(stats.mean / 1000).toFixed(1)} ms, ${(4 / (stats.mean / 1e6)).toFixed(0)} MiB/s` });

    const host = await startTestHost({}, { dataDir: path.join(dir, 'host') });
    try {
      const prefs = new BridgePreferenceStore(host.connect(), 'prefs');
      await prefs.load();
      // The run index is the value, so each put differs from the one before it.
      line(figures, 'preference put through the bridge (durable)', await timeEach(300, (i) => prefs.putString('bench', String(i))));
      const secure = new BridgePreferenceStore(host.connect(), 'secure');
      await secure.load();
      line(figures, 'secure store put through the bridge (encrypted)', await timeEach(300, (i) => secure.putString('bench', String(i))));
    } finally {
      await host.dispose();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function http(figures: Figure[]): Promise<void> {
  const body = JSON.stringify({ ret: 1, info: { items: Array.from({ length: 100 }, (_, i) => ({ i, name: `server-${i}` })) } });
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(body));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/getuserinfo`;
  const host = await startTestHost();
  try {
    const direct = new NodeHttpPort().createClient({ cookieJar: true });
    line(figures, 'HTTP GET, Node adapter (loopback, 5 KB JSON)', await timeEach(500, () => direct.get(url)));
    await direct.close();
    // Same URL, count and cookie setting as the direct client, so the two lines can be compared.
    const relayed = new WebHttpPort(host.connect()).createClient({ cookieJar: true });
    line(figures, 'HTTP GET, preview adapter through the device host', await timeEach(500, () => relayed.get(url)));
    await relayed.close();
  } finally {
    await host.dispose();
    // close() calls back only when every connection has ended, so kept-alive ones are dropped
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The benchmarks run one at a time, so they don't compete for the machine. Printing waits for the
 * last one because the name column is as wide as the longest name; an error that escapes a
 * benchmark therefore leaves no figures printed.
 */
async function main(): Promise<void> {
  const figures: Figure[] = [];
  await bridgeRoundTrip(figures);
  await storage(figures);
  await http(figures);
  await profileResolution(figures);
  await latencyCheck(figures);
  await serverListLatency(figures);
  await serverListOpening(figures);
  await signIn(figures);
  await homeTicker(figures);
  await webBundle(figures);
  await hostBodies(figures);
  await coreTraffic(figures);
  const width = Math.max(...figures.map((figure) => figure.name.length));
  for (const figure of figures) console.log(`${figure.name.padEnd(width)}  ${figure.value}`);
}

// Without this handler a rejection would end Node with a failing exit code; here it is logged and
// the code stays 0.
void main().catch((error: unknown) => {
  console.error('benchmark failed to run:', error);
  process.exitCode = 0;
});
