// What one large response body costs in memory: through the node HTTP adapter alone, and relayed
// to a page over the bridge (host and page share this process, so that figure holds both ends).
// Each figure is the peak of what JavaScript holds (heap and buffers) over the start, as a
// multiple of the body's size.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttpPort } from '../src/platform/node/http';
import { startTestHost } from '../devhost/testing';
import { orNotMeasured } from './preview';

interface Figure {
  name: string;
  value: string;
}

const MiB = 1024 * 1024;
const SIZE = 32 * MiB;

async function bodyServer(): Promise<{ base: string; close: () => Promise<void> }> {
  // A profile-like text: printable, no characters the bridge must escape.
  const body = Buffer.alloc(SIZE, 'proxies:\n  - {name: a, type: ss, server: 127.0.0.1}\n');
  const server: Server = createServer((request, response) => {
    const declared = request.url !== '/chunked';
    response.writeHead(200, { 'content-type': 'text/plain', ...(declared ? { 'content-length': String(body.length) } : {}) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What JavaScript holds: the heap and the buffers outside it. The resident size would also count
 * what the allocator keeps after an earlier figure, so it says little about one body. */
function held(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** Peak of `held` over the start while `run` runs, sampled every few milliseconds. Run with
 * --expose-gc for steadier figures: each then starts from a collected heap. */
async function peakOver<T>(run: () => Promise<T>): Promise<{ value: T; peak: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = held();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, held());
  }, 2);
  try {
    const value = await run();
    peak = Math.max(peak, held());
    return { value, peak: peak - start };
  } finally {
    clearInterval(timer);
  }
}

const times = (bytes: number): string => `${(bytes / SIZE).toFixed(1)}× the body (${(bytes / MiB).toFixed(0)} MiB over ${SIZE / MiB} MiB)`;

export async function hostBodies(figures: Figure[]): Promise<void> {
  await orNotMeasured(figures, 'host HTTP bodies: peak memory', measure);
  if (!(globalThis as { gc?: () => void }).gc) {
    figures.push({ name: '  host HTTP bodies, note', value: 'run without --expose-gc: each figure starts from an uncollected heap, so it may read high' });
  }
}

async function measure(figures: Figure[]): Promise<void> {
  const server = await bodyServer();
  try {
    for (const path of ['/declared', '/chunked']) {
      const client = new NodeHttpPort().createRawClient();
      const { value, peak } = await peakOver(() => client.get(`${server.base}${path}`));
      if (value.bytes.length !== SIZE) throw new Error('the body came back short');
      figures.push({ name: `host HTTP, ${path.slice(1)} length: peak memory`, value: times(peak) });
      await client.close();
    }
    const host = await startTestHost();
    try {
      const page = host.connect();
      for (const raw of [false, true]) {
        const { clientId } = await page.call('http.createClient', { raw });
        const { value, peak } = await peakOver(() => page.call('http.request', { clientId, method: 'GET', url: `${server.base}/declared` }));
        if (!value.ok) throw new Error(value.error.description);
        figures.push({ name: `bridge relay, ${raw ? 'raw (base64)' : 'text'}: peak memory, host and page`, value: times(peak) });
        await page.call('http.closeClient', { clientId });
      }
    } finally {
      await host.dispose();
    }
  } finally {
    await server.close();
  }
}
