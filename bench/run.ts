// Benchmarks print figures; they never fail a build. Run with `npm run bench`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { startTestHost } from '../devhost/testing';
import { profileResolution } from './profileResolution';
import { serverListOpening } from './serverListOpening';
import { coreTraffic } from './coreTraffic';
import { median } from './stats';
import { writeFileAtomic } from '../src/platform/node/files';
import { NodeHttpPort } from '../src/platform/node/http';
import { BridgePreferenceStore } from '../src/platform/web/preferences';
import { WebHttpPort } from '../src/platform/web/http';
import { HealthChecker, type HealthCheckTarget } from '../src/corvane/util/HealthChecker';
import { SystemPing } from '../src/platform/node/ping';
import { NodeWorkerPort } from '../src/platform/node/worker';

interface Figure {
  name: string;
  value: string;
}

function summarize(samples: number[]): { mean: number; p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { mean: samples.reduce((a, b) => a + b, 0) / samples.length, p50: pick(0.5), p99: pick(0.99) };
}

async function bridgeRoundTrip(figures: Figure[]): Promise<void> {
  const host = await startTestHost();
  const client = host.connect();
  try {
    await client.call('host.hello', { client: 'bench' });
    const samples: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const start = performance.now();
      await client.call('host.hello', { client: 'bench' });
      samples.push((performance.now() - start) * 1000);
    }
    const { mean, p50, p99 } = summarize(samples);
    figures.push({ name: 'bridge round trip (sequential, 2000 calls)', value: `mean ${mean.toFixed(0)} µs, p50 ${p50.toFixed(0)} µs, p99 ${p99.toFixed(0)} µs` });

    const burst = 5000;
    const start = performance.now();
    await Promise.all(Array.from({ length: burst }, () => client.call('host.hello', { client: 'bench' })));
    const seconds = (performance.now() - start) / 1000;
    figures.push({ name: `bridge throughput (${burst} calls in flight)`, value: `${(burst / seconds).toFixed(0)} calls/s` });
  } finally {
    await host.dispose();
  }
}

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

async function storage(figures: Figure[]): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  try {
    const small = new TextEncoder().encode(JSON.stringify({ key: 'value'.repeat(20) }));
    line(figures, 'atomic write, 100 B (temp + fsync + rename)', await timeEach(300, () => writeFileAtomic(path.join(dir, 'small.json'), small)));
    const large = new Uint8Array(4 * 1024 * 1024).fill(7);
    const stats = await timeEach(20, () => writeFileAtomic(path.join(dir, 'large.bin'), large));
    figures.push({ name: 'atomic write, 4 MiB', value: `mean ${(stats.mean / 1000).toFixed(1)} ms, ${(4 / (stats.mean / 1e6)).toFixed(0)} MiB/s` });

    const host = await startTestHost({}, { dataDir: path.join(dir, 'host') });
    try {
      const prefs = new BridgePreferenceStore(host.connect(), 'prefs');
      await prefs.load();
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/getuserinfo`;
  const host = await startTestHost();
  try {
    const direct = new NodeHttpPort().createClient({ cookieJar: true });
    line(figures, 'HTTP GET, Node adapter (loopback, 5 KB JSON)', await timeEach(500, () => direct.get(url)));
    await direct.close();
    const relayed = new WebHttpPort(host.connect()).createClient({ cookieJar: true });
    line(figures, 'HTTP GET, preview adapter through the device host', await timeEach(500, () => relayed.get(url)));
    await relayed.close();
  } finally {
    await host.dispose();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A latency check of many proxies against loopback addresses, beside the slowest of its probes
 * run alone and beside fping on the same targets. */
async function latencyCheck(figures: Figure[]): Promise<void> {
  const count = 500;
  const servers = Array.from({ length: count }, (_, i) => `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`);
  const targets = (): HealthCheckTarget[] => servers.map((server) => ({ server, delay: undefined }));
  const workers = new NodeWorkerPort();
  const ms = (value: number) => `${value.toFixed(0)} ms`;

  // The first check also warms the worker's module loading; it is not counted.
  await HealthChecker.healthCheckAll(workers, targets());
  const walls: number[] = [];
  let measured = 0;
  for (let run = 0; run < 5; run++) {
    const proxies = targets();
    const start = performance.now();
    await HealthChecker.healthCheckAll(workers, proxies);
    walls.push(performance.now() - start);
    measured = proxies.filter((proxy) => proxy.delay !== undefined).length;
  }
  const wall = median(walls);

  const startup: number[] = [];
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    await HealthChecker.healthCheckAll(workers, [{ server: '127.0.0.1', delay: undefined }]);
    startup.push(performance.now() - start);
  }

  // Each probe alone, the way it runs inside the check: the utility started, answered, ended.
  const ping = new SystemPing();
  let slowest = 0;
  let slowestReply = 0;
  for (const server of servers) {
    const start = performance.now();
    const event = await ping.ping(server, { timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 });
    slowest = Math.max(slowest, performance.now() - start);
    if (event.kind === 'reply') slowestReply = Math.max(slowestReply, event.timeMs ?? 0);
  }

  const name = `latency check, ${count} loopback proxies`;
  figures.push({ name, value: `median ${ms(wall)} of 5 (best ${ms(Math.min(...walls))}), ${measured}/${count} delays written` });
  figures.push({ name: `  a check of 1 proxy (worker start-up and one probe)`, value: `median ${ms(median(startup))}` });
  figures.push({
    name: '  slowest single probe, run alone',
    value: `${slowest.toFixed(1)} ms (slowest reply ${slowestReply.toFixed(3)} ms); check − slowest = ${((wall - slowest) / 1000).toFixed(2)} s (target ≤ 0.5 s)`,
  });

  // What bounds the check: every probe is a child process, and starting one blocks the starting
  // thread for a time that grows with the whole process's resident memory.
  let blocked = 0;
  for (let run = 0; run < 50; run++) {
    const start = performance.now();
    const child = spawn('true', [], { stdio: 'ignore' });
    blocked += performance.now() - start;
    await once(child, 'close');
  }
  figures.push({
    name: '  one process start from this process',
    value: `${(blocked / 50).toFixed(2)} ms blocked (resident ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB); ×${count} = ${((blocked / 50) * count / 1000).toFixed(2)} s`,
  });

  const fping = async (extra: string[]): Promise<number | undefined> => {
    const start = performance.now();
    try {
      // fping exits 1 when a target did not answer; only a missing program counts as absent.
      await promisify(execFile)('fping', ['-c1', '-t3000', '-q', ...extra, ...servers], { maxBuffer: 1 << 22 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    }
    return performance.now() - start;
  };
  const runs: [string, string[]][] = [
    ['fping -c1 -t3000 -q (its default 10 ms between targets)', []],
    ['fping -c1 -t3000 -q -i1 (1 ms between targets)', ['-i1']],
  ];
  for (const [label, extra] of runs) {
    const time = await fping(extra);
    if (time === undefined) {
      figures.push({ name: '  fping', value: 'fping not installed' });
      break;
    }
    figures.push({ name: `  ${label}`, value: `${ms(time)}; check / fping = ${(wall / time).toFixed(2)}× (target ≤ 1.5×)` });
  }
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  await bridgeRoundTrip(figures);
  await storage(figures);
  await http(figures);
  await profileResolution(figures);
  await latencyCheck(figures);
  await serverListOpening(figures);
  await coreTraffic(figures);
  const width = Math.max(...figures.map((figure) => figure.name.length));
  for (const figure of figures) console.log(`${figure.name.padEnd(width)}  ${figure.value}`);
}

void main().catch((error: unknown) => {
  console.error('benchmark failed to run:', error);
  process.exitCode = 0;
});
