// The latency check of 500 and 2,000 loopback proxies through the app's own path (the checker,
// its long-lived worker, the ping port and the ICMP prober), beside fping on the same targets,
// each run as often as the other and taking turns, so both see the same machine.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { HealthChecker, type HealthCheckTarget } from '../src/corvane/util/HealthChecker';
import { defaultProberPath } from '../src/platform/node/pingProber';
import { NodeWorkerPort } from '../src/platform/node/worker';
import { median, quantile } from './stats';

interface Figure {
  name: string;
  value: string;
}

const COUNTS = [500, 2000];
const RUNS = 20;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Distinct addresses of 127.0.0.0/8: the kernel answers every one of them itself. */
function loopbackServers(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`);
}

/** One fping run: its wall time and how many targets it got no reply from; undefined when fping
 * is not installed. fping reports each target on stderr as "host : xmt/rcv/%loss = 1/1/0%, ...". */
function fping(servers: readonly string[]): Promise<{ wall: number; lost: number } | undefined> {
  return new Promise((resolve) => {
    const start = performance.now();
    execFile('fping', ['-i0', '-c1', '-t3000', '-q', ...servers], { maxBuffer: 1 << 24 }, (error, _stdout, stderr) => {
      const wall = performance.now() - start;
      // It exits 1 when a target did not answer; only a missing program counts as absent.
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        resolve(undefined);
        return;
      }
      const received = (stderr.match(/xmt\/rcv\/%loss = 1\/1\//g) ?? []).length;
      resolve({ wall, lost: servers.length - received });
    });
  });
}

function describeLost(lost: readonly number[]): string {
  const total = lost.reduce((sum, value) => sum + value, 0);
  const runsWithLoss = lost.filter((value) => value > 0).length;
  return `${total} lost in ${lost.length} runs (${runsWithLoss} runs with a loss, at most ${Math.max(...lost)} in one)`;
}

export async function latencyCheck(figures: Figure[]): Promise<void> {
  const prober = defaultProberPath();
  const through = prober && existsSync(prober) ? 'the ICMP prober' : 'the ping utility (the prober is not built)';
  const workers = new NodeWorkerPort();
  figures.push({
    name: 'latency check (loopback)',
    value: `through HealthChecker, one long-lived worker and ${through}; ${RUNS} runs each, taking turns with fping -i0 -c1 -t3000 -q`,
  });
  figures.push({
    name: '  note',
    value:
      'fping is the easier task: one process that only sends and counts, printing a summary; the check also carries every ' +
      'host to the prober and every result back through the worker into the proxies. fping pays its own process start, ' +
      'which the long-lived prober does not.',
  });

  // What fping spends on itself: its process start and one loopback echo.
  const alone: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const one = await fping(['127.0.0.1']);
    if (!one) break;
    alone.push(one.wall);
  }
  if (alone.length > 0) figures.push({ name: '  fping of 1 target (its own start-up)', value: `median ${ms(median(alone))}` });

  for (const count of COUNTS) {
    const servers = loopbackServers(count);
    const targets = (): HealthCheckTarget[] => servers.map((server) => ({ server, delay: undefined }));
    // The first check starts the worker and the prober; that is not a check's cost, so it is not counted.
    await HealthChecker.healthCheckAll(workers, targets());

    const walls: number[] = [];
    const lost: number[] = [];
    const fpingWalls: number[] = [];
    const fpingLost: number[] = [];
    let haveFping = true;
    for (let run = 0; run < RUNS; run++) {
      const proxies = targets();
      const start = performance.now();
      await HealthChecker.healthCheckAll(workers, proxies);
      walls.push(performance.now() - start);
      lost.push(proxies.filter((proxy) => proxy.delay === undefined).length);
      if (haveFping) {
        const baseline = await fping(servers);
        if (baseline) {
          fpingWalls.push(baseline.wall);
          fpingLost.push(baseline.lost);
        } else {
          haveFping = false;
        }
      }
    }

    const check = median(walls);
    figures.push({
      name: `  ${count} proxies: check`,
      value: `median ${ms(check)}, p95 ${ms(quantile(walls, 0.95))}; ${describeLost(lost)} (target 0)`,
    });
    if (!haveFping) {
      figures.push({ name: `  ${count} proxies: fping`, value: 'fping not installed (Debian package fping)' });
      continue;
    }
    const baseline = median(fpingWalls);
    figures.push({
      name: `  ${count} proxies: fping -i0`,
      value: `median ${ms(baseline)}, p95 ${ms(quantile(fpingWalls, 0.95))}; ${describeLost(fpingLost)}`,
    });
    figures.push({
      name: `  ${count} proxies: check / fping`,
      value: `${(check / baseline).toFixed(2)}× median, ${(quantile(walls, 0.95) / quantile(fpingWalls, 0.95)).toFixed(2)}× p95 (target ≤ 1.5×)`,
    });
  }
}
