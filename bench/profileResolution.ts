// Resolving a large subscription profile, file on disk to a published current group, beside the
// bare parse of the same file. The target is on the client's share, what runs after the core's
// converter has answered: it is timed against JSON.parse of the very same answer text, run as
// often, in the same process. Each variant runs in a child process of its own, so that the peak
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
  /** Of each run, JSON.parse of the same answer text in the same process, right after it. */
  jsonParse: number[];
  /** Length of the converter's answer in UTF-8 bytes. */
  answerBytes: number;
  /** Largest heap in use at the sampled points of the first run (the answer's arrival, the
   * profile's publication, the end), above the start, in bytes. */
  heapPeak: number;
  /** Growth of the process's peak resident size over its size before the first run, in bytes. */
  rssPeak: number;
}

const PROXIES = 10_000;
const GROUPS = 50;
/** Timed runs of each variant after the cold one; the figures are their medians. */
const RUNS = 10;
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

/** Milliseconds of JSON.parse of `text`; the value is dropped before the next run starts. */
function timeJsonParse(text: string): number {
  const start = performance.now();
  const value = JSON.parse(text) as { proxies?: unknown[] };
  const end = performance.now();
  if (value.proxies?.length !== PROXIES) throw new Error('the converter lost proxies');
  return end - start;
}

/** The converter's work and the plain reader's, nothing of the client's. */
async function bare(file: string, core: CoreProcess): Promise<Measurement> {
  const runs: number[] = [];
  const afterConverter: number[] = [];
  const jsonParse: number[] = [];
  const baseHeap = heapUsed();
  const baseRss = process.memoryUsage().rss;
  let heapPeak = 0;
  let answerBytes = 0;
  for (let run = 0; run <= RUNS; run++) {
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
    answerBytes = Buffer.byteLength(answer ?? '');
    jsonParse.push(timeJsonParse(answer ?? 'null'));
  }
  return { runs, afterConverter, jsonParse, answerBytes, heapPeak, rssPeak: process.resourceUsage().maxRSS * 1024 - baseRss };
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
  let lastAnswer: string | null = null;
  registry.register(CORVANE_CHANNEL, async (call) => {
    switch (call.method) {
      case 'convertYaml2Json': {
        lastAnswer = (await core.call('convertYaml2Json', call.arguments)) as string | null;
        converted = performance.now();
        return lastAnswer;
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
  const jsonParse: number[] = [];
  const baseHeap = heapUsed();
  const baseRss = process.memoryUsage().rss;
  let heapPeak = 0;
  let answerBytes = 0;
  let published: number | undefined;
  const sampleHeap = () => {
    if (runs.length === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - baseHeap);
  };
  manager.currentGroup.addListener(() => {
    published = performance.now();
    sampleHeap();
  });
  corvane.profile.addListener(sampleHeap);
  for (let run = 0; run <= RUNS; run++) {
    published = undefined;
    await freshVersion(`${profileDir}/bench`, run);
    const start = performance.now();
    if (!(await corvane.resolveProfile())) throw new Error('the profile did not resolve');
    if (published === undefined) throw new Error('no current group was published');
    runs.push(published - start);
    afterConverter.push(published - converted);
    sampleHeap();
    if (manager.proxies.length !== PROXIES + 1) throw new Error(`the current group lists ${manager.proxies.length} proxies`);
    const answer: string | null = lastAnswer;
    if (answer === null) throw new Error('the converter gave no answer');
    answerBytes = Buffer.byteLength(answer);
    // The baseline on the same text, as often as the subject, in the same warmed-up process.
    jsonParse.push(timeJsonParse(answer));
  }
  const rssPeak = process.resourceUsage().maxRSS * 1024 - baseRss;
  manager.removeListener();
  corvane.channel.close();
  await corvane.close();
  return { runs, afterConverter, jsonParse, answerBytes, heapPeak, rssPeak };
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

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/** The median of the timed runs, the cold first one left out. */
const warm = (values: readonly number[]) => median(values.slice(1));

export async function profileResolution(figures: Figure[]): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-profile-'));
  try {
    const file = path.join(dir, 'profile.yaml');
    const text = generatedProfile();
    await writeFile(file, text);
    const fileBytes = Buffer.byteLength(text);
    const bareRun = await runChild('bare', file, path.join(dir, 'bare'));
    const resolveRun = await runChild('resolve', file, path.join(dir, 'phone'));
    const label = `profile of ${PROXIES} proxies, ${GROUPS} groups (${mib(fileBytes)} YAML, ${mib(resolveRun.answerBytes)} JSON answer)`;
    const memory = (run: Measurement) =>
      `heap +${mib(run.heapPeak)} (${(run.heapPeak / fileBytes).toFixed(1)}× the file), peak RSS +${mib(run.rssPeak)} (${(run.rssPeak / fileBytes).toFixed(1)}× the file)`;
    figures.push({
      name: `${label}: file to published group`,
      value: `median ${ms(warm(resolveRun.runs))} of ${RUNS} (cold ${ms(resolveRun.runs[0] ?? NaN)}), ${memory(resolveRun)}`,
    });
    figures.push({
      name: `  bare parse (the core's converter + JSON.parse)`,
      value: `median ${ms(warm(bareRun.runs))} of ${RUNS} (cold ${ms(bareRun.runs[0] ?? NaN)}), ${memory(bareRun)}`,
    });
    const clientShare = warm(resolveRun.afterConverter);
    const jsonParse = warm(resolveRun.jsonParse);
    const ratio = clientShare / jsonParse;
    figures.push({
      name: "  client's part after the core's answer vs JSON.parse of the same answer",
      value: `median ${ms(clientShare)} (JSON reader, records, publication, lists; cold ${ms(resolveRun.afterConverter[0] ?? NaN)}) vs ${ms(jsonParse)} (cold ${ms(resolveRun.jsonParse[0] ?? NaN)}), ${RUNS} runs each: ${ratio.toFixed(2)}× (target ≤ 2×, ${ratio <= 2 ? 'met' : `missed by ${(ratio - 2).toFixed(2)}×`})`,
    });
    figures.push({
      name: '  resolution / bare parse, whole path',
      value: `time ${(warm(resolveRun.runs) / warm(bareRun.runs)).toFixed(2)}×, heap ${(resolveRun.heapPeak / bareRun.heapPeak).toFixed(2)}×, peak RSS ${(resolveRun.rssPeak / bareRun.rssPeak).toFixed(2)}×`,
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
