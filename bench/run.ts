// Benchmarks print figures; they never fail a build. Run with `npm run bench`.
import { performance } from 'node:perf_hooks';
import { startTestHost } from '../devhost/testing';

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

async function main(): Promise<void> {
  const figures: Figure[] = [];
  await bridgeRoundTrip(figures);
  const width = Math.max(...figures.map((figure) => figure.name.length));
  for (const figure of figures) console.log(`${figure.name.padEnd(width)}  ${figure.value}`);
}

void main().catch((error: unknown) => {
  console.error('benchmark failed to run:', error);
  process.exitCode = 0;
});
