// The proxy core carrying real traffic, beside shadowsocks-libev's own client on the same server
// and beside a direct loopback download: throughput of one large download, the set-up time of a
// proxied connection, and the start of a 10,000-proxy profile with the core's resident size.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { stringify } from 'yaml';
import { freeLoopbackPort } from '../devhost/demo/listen';
import { CoreProcess } from './coreProcess';

interface Figure {
  name: string;
  value: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORE = path.join(root, 'core/bin/velmora-core');
const COUNTRY_DB = path.join(root, 'assets/Country.mmdb');
const CIPHER = 'chacha20-ietf-poly1305';
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const CONNECTS = 1000;

/**
 * Looks for a file of that name in each PATH directory without running it. Empty entries are
 * skipped, since joining one would give a path relative to the working directory.
 */
function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && existsSync(path.join(dir, command)));
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * address is read in the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** A target that answers "GET /big" with DOWNLOAD_BYTES and anything else with a short page. A
 * raw socket server, so the figure is the proxy's cost and not an HTTP library's. */
async function startTarget(): Promise<{ port: number; close: () => Promise<void> }> {
  // One random block serves every write of every download, so making the data costs nothing while
  // a download is timed.
  const chunk = randomBytes(1024 * 1024);
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (data) => {
      if (!data.toString('latin1').startsWith('GET /big')) {
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
        return;
      }
      socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${DOWNLOAD_BYTES}\r\nconnection: close\r\n\r\n`);
      // Counted in whole blocks: 200 MiB over 1 MiB gives 200 writes. DOWNLOAD_BYTES has to stay a
      // multiple of the block, or the body would not match the content-length sent above.
      let left = DOWNLOAD_BYTES / chunk.length;
      const pump = (): void => {
        while (left > 0) {
          left--;
          // A false return means the block was taken but the socket's buffer is full. It is
          // therefore already counted off, and pump goes on at the next drain instead of piling
          // the whole body up in memory.
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
  });
  const port = await listen(server);
  return {
    port,
    close: async () => {
      // The server's close callback waits for open connections to end, so they are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Opens a TCP connection to the target, directly or through a SOCKS5 proxy (no authentication). */
async function openThrough(proxyPort: number | undefined, targetPort: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: proxyPort ?? targetPort });
  // The handshake is a few tiny writes; without this, Nagle's algorithm could hold one back and
  // inflate the set-up times.
  socket.setNoDelay(true);
  await once(socket, 'connect');
  if (proxyPort === undefined) return socket;
  const reader = byteReader(socket);
  // Version 5, one method offered, method 0 (no authentication). The proxy must answer with the
  // same version and method.
  socket.write(Buffer.from([5, 1, 0]));
  const method = await reader(2);
  if (method[0] !== 5 || method[1] !== 0) throw new Error('the proxy refused the SOCKS5 greeting');
  const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]);
  socket.write(request);
  // Ten bytes are a reply carrying an IPv4 address: four of header, four of address, two of port.
  // The second byte is the status, 0 for success.
  const reply = await reader(10);
  if (reply[1] !== 0) throw new Error(`the proxy answered the SOCKS5 connect with ${reply[1]}`);
  // The reader has to let go before the caller listens, or it would go on collecting the entire
  // download in its own buffer.
  reader.release();
  return socket;
}

/** Reads exact byte counts from a socket until released; what arrives beyond is put back. */
function byteReader(socket: Socket): ((count: number) => Promise<Buffer>) & { release: () => void } {
  let buffered = Buffer.alloc(0);
  // There is room for one outstanding read, so a caller awaits each read before it asks for the
  // next.
  let waiting: { count: number; resolve: (data: Buffer) => void; reject: (error: Error) => void } | undefined;
  // Runs both when data arrives and when a read is asked for, so either may come first. With 12
  // bytes buffered and 2 wanted, the read gets the first 2 and 10 stay for the next one.
  const settle = (): void => {
    if (waiting && buffered.length >= waiting.count) {
      const { count, resolve } = waiting;
      // Cleared before resolving, so that later data or the end of the connection finds no read to
      // settle twice.
      waiting = undefined;
      const out = buffered.subarray(0, count);
      buffered = buffered.subarray(count);
      resolve(out);
    }
  };
  const onData = (data: Buffer): void => {
    buffered = Buffer.concat([buffered, data]);
    settle();
  };
  const onEnd = (): void => waiting?.reject(new Error('the connection closed during the handshake'));
  socket.on('data', onData);
  socket.on('end', onEnd);
  const read = ((count: number) =>
    new Promise<Buffer>((resolve, reject) => {
      waiting = { count, resolve, reject };
      settle();
    })) as ((count: number) => Promise<Buffer>) & { release: () => void };
  read.release = () => {
    socket.off('data', onData);
    socket.off('end', onEnd);
    if (buffered.length > 0) socket.unshift(buffered);
  };
  return read;
}

/** Downloads GET /big and answers the MiB/s of the whole exchange. */
async function download(proxyPort: number | undefined, targetPort: number): Promise<number> {
  // The clock starts before the connection is opened, so a proxy's handshake counts towards its
  // figure.
  const start = performance.now();
  const socket = await openThrough(proxyPort, targetPort);
  let received = 0;
  socket.on('data', (data: Buffer) => {
    received += data.length;
  });
  socket.write('GET /big HTTP/1.1\r\nhost: target\r\n\r\n');
  // The end event comes only after all data has been consumed; the data listener above is what
  // keeps the stream flowing towards it.
  await once(socket, 'end');
  socket.destroy();
  const seconds = (performance.now() - start) / 1000;
  if (received < DOWNLOAD_BYTES) throw new Error(`the download ended after ${received} of ${DOWNLOAD_BYTES} bytes`);
  return DOWNLOAD_BYTES / (1024 * 1024) / seconds;
}

/** Milliseconds from connect to the first byte of the target's answer, over many connections. */
async function setUpTimes(proxyPort: number | undefined, targetPort: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  // One connection at a time, so a sample holds no waiting behind other connections of this loop.
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const socket = await openThrough(proxyPort, targetPort);
    socket.write('GET / HTTP/1.1\r\nhost: target\r\n\r\n');
    await once(socket, 'data');
    samples.push(performance.now() - start);
    socket.destroy();
  }
  // quantile needs ascending order, and the default sort would compare the numbers as text.
  return samples.sort((a, b) => a - b);
}

/**
 * Picks a sample without interpolating: of 1000, q 0.5 takes index 500 and q 0.99 index 990. The
 * cap keeps q = 1 on the last sample, and an empty list gives 0.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function spawnQuiet(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  // An error event nobody listens to would end the benchmark. A command that fails to start shows
  // up instead as a port that waitForPort finds closed.
  child.on('error', () => undefined);
  return child;
}

async function waitForPort(port: number): Promise<void> {
  // Up to 200 attempts with 25 ms between them, so about five seconds plus the connects themselves
  // before it gives up.
  for (let attempt = 0; attempt < 200; attempt++) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}

function shadowsocksProxy(name: string, port: number, password: string): Record<string, unknown> {
  return { name, type: 'ss', server: '127.0.0.1', port, cipher: CIPHER, password, udp: false };
}

/** Writes a profile and its country database into a fresh core home inside the sandbox. */
async function writeHome(sandbox: string, profile: Record<string, unknown>): Promise<{ clashHome: string; profilePath: string; countryDBPath: string }> {
  // The path is the same for each call with one sandbox, so a second profile replaces the first.
  const clashHome = path.join(sandbox, 'clash');
  await mkdir(path.join(clashHome, 'profile'), { recursive: true });
  const profilePath = path.join(clashHome, 'profile', 'bench.yaml');
  await writeFile(profilePath, stringify(profile));
  const countryDBPath = path.join(clashHome, 'Country.mmdb');
  await copyFile(COUNTRY_DB, countryDBPath);
  return { clashHome, profilePath, countryDBPath };
}

/**
 * Reads the kernel's own count from /proc, so it needs Linux. A status without a VmRSS line gives
 * 0.
 */
async function residentKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) : 0;
}

export async function coreTraffic(figures: Figure[]): Promise<void> {
  // Whatever is absent is gathered first and reported as a single figure, so a machine without
  // these tools skips this benchmark rather than failing.
  const missing = ['ss-server', 'ss-local'].filter((command) => !onPath(command));
  if (!existsSync(CORE)) missing.push('core/bin/velmora-core (scripts/build-core.mjs)');
  if (!existsSync(COUNTRY_DB)) missing.push('assets/Country.mmdb (scripts/copy-assets.mjs)');
  if (missing.length > 0) {
    figures.push({ name: 'proxy core traffic', value: `not measured: missing ${missing.join(', ')}` });
    return;
  }
  const target = await startTarget();
  const sandbox = await mkdtemp(path.join(tmpdir(), 'velmora-bench-core-'));
  const children: ChildProcess[] = [];
  let core: CoreProcess | undefined;
  try {
    // The server, ss-local and the core's profile all have to carry this same password and CIPHER,
    // or the proxied connections would not decrypt.
    const password = randomBytes(16).toString('base64');
    const serverPort = await freeLoopbackPort();
    const localPort = await freeLoopbackPort();
    const mixedPort = await freeLoopbackPort();
    children.push(spawnQuiet('ss-server', ['-s', '127.0.0.1', '-p', String(serverPort), '-k', password, '-m', CIPHER]));
    children.push(
      spawnQuiet('ss-local', ['-s', '127.0.0.1', '-p', String(serverPort), '-b', '127.0.0.1', '-l', String(localPort), '-k', password, '-m', CIPHER]),
    );
    await waitForPort(serverPort);
    await waitForPort(localPort);

    core = await CoreProcess.start(CORE, sandbox);
    const home = await writeHome(sandbox, {
      'mixed-port': mixedPort,
      mode: 'rule',
      'log-level': 'error',
      proxies: [shadowsocksProxy('bench', serverPort, password)],
      'proxy-groups': [{ name: '节点选择', type: 'select', proxies: ['bench'] }],
      rules: ['MATCH,节点选择'],
    });
    // The group and proxy named here are those written into the profile above.
    const configuration = { ...home, groupName: '节点选择', proxyName: 'bench', allowStartFromIOSSettings: false };
    if ((await core.call('applyConfig', configuration)) !== true) throw new Error('the core refused the benchmark profile');
    if ((await core.call('startClash')) !== true) throw new Error('the core did not start');

    // One warm-up each, then the better of two runs: the first run of a path pays for page faults.
    const best = async (proxyPort: number | undefined): Promise<number> => {
      await download(proxyPort, target.port);
      return Math.max(await download(proxyPort, target.port), await download(proxyPort, target.port));
    };
    // The three paths run one after another, so they do not compete for the same cores.
    const direct = await best(undefined);
    const ssLocal = await best(localPort);
    const throughCore = await best(mixedPort);
    const mib = DOWNLOAD_BYTES / (1024 * 1024);
    figures.push({ name: `download of ${mib} MiB, direct on loopback`, value: `${direct.toFixed(0)} MiB/s` });
    figures.push({ name: `  through ss-local + ss-server (${CIPHER})`, value: `${ssLocal.toFixed(0)} MiB/s` });
    figures.push({
      name: `  through the core + ss-server`,
      value: `${throughCore.toFixed(0)} MiB/s; core / ss-local = ${(throughCore / ssLocal).toFixed(2)}× (target ≥ 0.8×), core / direct = ${(throughCore / direct).toFixed(2)}×`,
    });

    // Warm-up connections through each proxy, their times discarded.
    await setUpTimes(localPort, target.port, 50);
    await setUpTimes(mixedPort, target.port, 50);
    const viaLocal = await setUpTimes(localPort, target.port, CONNECTS);
    const viaCore = await setUpTimes(mixedPort, target.port, CONNECTS);
    const ms = (value: number): string => `${value.toFixed(2)} ms`;
    figures.push({
      name: `connection set-up (${CONNECTS} connects, first answer byte)`,
      value: `core p50 ${ms(quantile(viaCore, 0.5))}, p99 ${ms(quantile(viaCore, 0.99))}; ss-local p50 ${ms(quantile(viaLocal, 0.5))}, p99 ${ms(quantile(viaLocal, 0.99))}`,
    });
    await core.close();
    // Cleared so that the finally block closes only a core that is still held.
    core = undefined;

    // A large subscription: the start is the parse, the groups and the listeners.
    core = await CoreProcess.start(CORE, sandbox);
    // Taken before any profile is applied, as the idle size to set against the later one.
    const before = await residentKiB(core.pid);
    const names = Array.from({ length: 10000 }, (_, i) => `节点 ${String(i).padStart(5, '0')}`);
    const largePort = await freeLoopbackPort();
    // Besides the group of all proxies, 49 groups take 200 names each: group 0 has 0 to 199, group
    // 48 has 9600 to 9799. The profile is written before the clock starts.
    const large = await writeHome(sandbox, {
      'mixed-port': largePort,
      mode: 'rule',
      'log-level': 'error',
      proxies: names.map((name, i) => shadowsocksProxy(name, 10000 + (i % 50000), password)),
      'proxy-groups': [
        { name: '节点选择', type: 'select', proxies: names },
        ...Array.from({ length: 49 }, (_, g) => ({ name: `分组 ${g}`, type: 'select', proxies: names.slice(g * 200, g * 200 + 200) })),
      ],
      rules: ['MATCH,节点选择'],
    });
    const start = performance.now();
    const applied = await core.call('applyConfig', { ...large, groupName: '节点选择', proxyName: names[0], allowStartFromIOSSettings: false });
    const started = await core.call('startClash');
    const elapsed = performance.now() - start;
    // The second size is read once the profile's port accepts connections.
    await waitForPort(largePort);
    const after = await residentKiB(core.pid);
    figures.push({
      name: 'start with 10,000 proxies (applyConfig → listening)',
      value: applied === true && started === true ? `${elapsed.toFixed(0)} ms` : `refused (applyConfig ${String(applied)}, startClash ${String(started)})`,
    });
    figures.push({ name: '  core resident size', value: `${(before / 1024).toFixed(0)} MiB idle, ${(after / 1024).toFixed(0)} MiB running the profile` });
  } finally {
    // Runs after a failure too. The core goes first and the sandbox last, so its files are not
    // removed while it still runs.
    await core?.close();
    for (const child of children) child.kill('SIGTERM');
    await target.close();
    await rm(sandbox, { recursive: true, force: true });
  }
}
