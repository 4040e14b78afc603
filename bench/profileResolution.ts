// Resolving a large subscription profile, file on disk to a published current group, beside the
// bare parse of the same file. Each variant runs in a child process of its own, so that the peak
// resident size one reports is its own and not what the other left behind.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { stringify } from 'yaml';
import { CoreProcess } from './coreProcess';
import { ProfileManager } from '../src/Common/profileManager';
import { ClashManager } from '../src/Manager/ClashManager';
import { ClashChannel } from '../src/corvane/ClashChannel';
import { Corvane } from '../src/corvane/Corvane';
import { CORVANE_CHANNEL } from '../src/corvane/contract';
import { NodeAssetStore, NodeFileSystem } from '../src/platform/node/files';
import { NodeHttpPort } from '../src/platform/node/http';
import { LocalMethodChannelPort } from '../src/platform/node/methodChannel';
import { NodeWorkerPort } from '../src/platform/node/worker';
import { NativeChannelRegistry } from '../src/platform/shared/channelHub';
import { median } from './stats';

interface Figure {
  name: string;
  value: string;
}

type Variant = 'bare' | 'resolve';

interface Measurement {
  /** Milliseconds of each timed run, the first (cold) one included. */
  runs: number[];
  /** Of each run, the milliseconds after the converter's answer: the plain reader's for the bare
   * parse, the client's whole share for the resolution. */
  afterConverter: number[];
  /** Largest heap in use at the end of a phase of the first run, above the start, in bytes. */
  heapPeak: number;
  /** Growth of the process's peak resident size over its size before the first run, in bytes. */
  rssPeak: number;
}

const PROXIES = 10_000;
const GROUPS = 50;
const RUNS = 5;
const SELF = fileURLToPath(import.meta.url);

/** A profile shaped like a large provider's: every proxy in the main selector, the rest of the
 * groups by region, a few of them url-test. */
export function generatedProfile(proxies = PROXIES, groups = GROUPS): string {
  const names = Array.from({ length: proxies }, (_, i) => `节点 ${String(i).padStart(5, '0')} | 香港 ${i % 7}`);
  const perGroup = Math.ceil(proxies / (groups - 1));
  return stringify({
    'mixed-port': 7890,
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'info',
    'external-controller': '127.0.0.1:9090',
    proxies: names.map((name, i) => {
      const common = { name, server: `node${i}.bench.invalid`, port: 10_000 + (i % 50_000), udp: true };
      return i % 3 === 0
        ? { ...common, type: 'vmess', uuid: '6c6f6b69-0000-4000-8000-62656e636800', alterId: 0, cipher: 'auto' }
        : { ...common, type: 'ss', cipher: 'aes-256-gcm', password: 'bench-not-a-secret' };
    }),
    'proxy-groups': [
      { name: '节点选择', type: 'select', proxies: ['自动选择', ...names] },
      ...Array.from({ length: groups - 1 }, (_, g) => ({
        name: g === 0 ? '自动选择' : `地区 ${g}`,
        type: g % 10 === 0 ? 'url-test' : 'select',
        proxies: names.slice(g * perGroup, (g + 1) * perGroup),
        ...(g % 10 === 0 ? { url: 'http://probe.bench.invalid/generate_204', interval: 300 } : {}),
      })),
    ],
    rules: Array.from({ length: 2000 }, (_, i) => `DOMAIN-SUFFIX,site${i}.bench.invalid,节点选择`).concat(['MATCH,节点选择']),
  });
}

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

/** The core command, whose sandbox is the benchmark's folder (the profile and both data folders). */
const CORE = path.resolve(path.dirname(SELF), '../core/bin/velmora-core');

/** The core parses a profile once per version of its file; each run gives it a new one, so every
 * run times a whole parse and not the core's cache. */
async function freshVersion(file: string, run: number): Promise<void> {
  const time = new Date(Date.UTC(2026, 0, 1) + run * 1000);
  await utimes(file, time, time);
}

/** The converter's work and the plain reader's, nothing of the client's. */
async function bare(file: string, core: CoreProcess): Promise<Measurement> {
  const runs: number[] = [];
  const afterConverter: number[] = [];
  const baseHeap = heapUsed();
  const baseRss = process.memoryUsage().rss;
  let heapPeak = 0;
  for (let run = 0; run < RUNS; run++) {
    await freshVersion(file, run);
    const start = performance.now();
    const answer = (await core.call('convertYaml2Json', { yaml: file })) as string | null;
    if (run === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - baseHeap);
    const answered = performance.now();
    const parsed = JSON.parse(answer ?? 'null') as { proxies: unknown[] };
    const end = performance.now();
    runs.push(end - start);
    afterConverter.push(end - answered);
    if (run === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - baseHeap);
    if (parsed.proxies.length !== PROXIES) throw new Error('the converter lost proxies');
  }
  return { runs, afterConverter, heapPeak, rssPeak: process.resourceUsage().maxRSS * 1024 - baseRss };
}

/** The client's whole path: the channel to the core's converter, the exact JSON reader, the
 * records, the facade's publication and the profile manager's lists. */
async function resolve(file: string, dataDir: string, core: CoreProcess): Promise<Measurement> {
  // The adapters the facade uses, without the screens' ones (which need the UI toolkit).
  const registry = new NativeChannelRegistry();
  const files = new NodeFileSystem(path.join(dataDir, 'app-support'), { sandboxRoot: dataDir });
  const platform = {
    channels: new LocalMethodChannelPort(registry),
    http: new NodeHttpPort(),
    files,
    assets: new NodeAssetStore(dataDir),
    workers: new NodeWorkerPort({ log: () => {} }),
  };
  let converted = 0;
  registry.register(CORVANE_CHANNEL, async (call) => {
    switch (call.method) {
      case 'convertYaml2Json': {
        const answer = await core.call('convertYaml2Json', call.arguments);
        converted = performance.now();
        return answer as string | null;
      }
      case 'isClashRunning':
        return false;
      default:
        return true;
    }
  });
  // The pieces of the app's root that a resolution goes through, built the way the root builds them.
  const corvane = new Corvane({ ...platform, channel: ClashChannel.open(platform.channels), devLog: () => {}, log: () => {} });
  const clashManager = new ClashManager({ files: platform.files, corvane });
  const manager = new ProfileManager({ corvane, log: () => {} });
  await clashManager.initClash();
  const profileDir = `${corvane.clashHome}/profile`;
  await platform.files.createDirectory(profileDir);
  await writeFile(`${profileDir}/bench`, await readFile(file));
  if (!(await corvane.downloadProfile('http://127.0.0.1:9/link/bench', false))) throw new Error('the profile was not found');

  const runs: number[] = [];
  const afterConverter: number[] = [];
  const baseHeap = heapUsed();
  const baseRss = process.memoryUsage().rss;
  let heapPeak = 0;
  let published: number | undefined;
  manager.currentGroup.addListener(() => {
    published = performance.now();
  });
  corvane.profile.addListener(() => {
    if (runs.length === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - baseHeap);
  });
  for (let run = 0; run < RUNS; run++) {
    published = undefined;
    await freshVersion(`${profileDir}/bench`, run);
    const start = performance.now();
    if (!(await corvane.resolveProfile())) throw new Error('the profile did not resolve');
    if (published === undefined) throw new Error('no current group was published');
    runs.push(published - start);
    afterConverter.push(published - converted);
    if (run === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - baseHeap);
    if (manager.proxies.length !== PROXIES + 1) throw new Error(`the current group lists ${manager.proxies.length} proxies`);
  }
  const rssPeak = process.resourceUsage().maxRSS * 1024 - baseRss;
  manager.removeListener();
  corvane.channel.close();
  await corvane.close();
  return { runs, afterConverter, heapPeak, rssPeak };
}

async function child(variant: Variant, file: string, dataDir: string): Promise<void> {
  const core = await CoreProcess.start(CORE, path.dirname(file));
  try {
    const measurement = variant === 'bare' ? await bare(file, core) : await resolve(file, dataDir, core);
    process.stdout.write(`${JSON.stringify(measurement)}\n`);
  } finally {
    await core.close();
  }
}

function runChild(variant: Variant, file: string, dataDir: string): Promise<Measurement> {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [...process.execArgv, '--expose-gc', SELF, 'child', variant, file, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    proc.once('error', reject);
    proc.once('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`the ${variant} run ended with code ${String(code)}`));
      else resolvePromise(JSON.parse(line) as Measurement);
    });
  });
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

export async function profileResolution(figures: Figure[]): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-profile-'));
  try {
    const file = path.join(dir, 'profile.yaml');
    const text = generatedProfile();
    await writeFile(file, text);
    const bareRun = await runChild('bare', file, path.join(dir, 'bare'));
    const resolveRun = await runChild('resolve', file, path.join(dir, 'phone'));
    const bareTime = median(bareRun.runs.slice(1));
    const resolveTime = median(resolveRun.runs.slice(1));
    const label = `profile of ${PROXIES} proxies, ${GROUPS} groups (${mib(Buffer.byteLength(text))} YAML)`;
    figures.push({
      name: `${label}: file to published group`,
      value: `median ${resolveTime.toFixed(0)} ms (cold ${resolveRun.runs[0]?.toFixed(0)} ms), heap +${mib(resolveRun.heapPeak)}, peak RSS +${mib(resolveRun.rssPeak)}`,
    });
    figures.push({
      name: `  bare parse (the core's converter + JSON.parse)`,
      value: `median ${bareTime.toFixed(0)} ms (cold ${bareRun.runs[0]?.toFixed(0)} ms), heap +${mib(bareRun.heapPeak)}, peak RSS +${mib(bareRun.rssPeak)}`,
    });
    const clientShare = median(resolveRun.afterConverter.slice(1));
    const jsonParse = median(bareRun.afterConverter.slice(1));
    figures.push({
      name: '  after the converter answered: client vs JSON.parse',
      value: `${clientShare.toFixed(0)} ms (exact JSON reader, records, publication, lists) vs ${jsonParse.toFixed(0)} ms`,
    });
    figures.push({
      name: '  resolution / bare parse',
      value: `time ${(resolveTime / bareTime).toFixed(2)}×, heap ${(resolveRun.heapPeak / bareRun.heapPeak).toFixed(2)}×, peak RSS ${(resolveRun.rssPeak / bareRun.rssPeak).toFixed(2)}× (target ≤ 2×)`,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  const [, , , variant, file, dataDir] = process.argv;
  void child(variant as Variant, file ?? '', dataDir ?? '').catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else if (process.argv[1] === SELF) {
  const figures: Figure[] = [];
  void profileResolution(figures).then(() => {
    for (const figure of figures) console.log(`${figure.name}  ${figure.value}`);
  });
}
