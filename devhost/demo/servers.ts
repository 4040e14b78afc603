import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The Go command that runs the servers, built by `node scripts/build-core.mjs`. */
export const DEMO_SERVERS_BINARY = path.join(root, 'core', 'bin', 'velmora-demo-servers');

/** One demo proxy server as the subscription lists it: a real Shadowsocks server on loopback. */
export interface DemoServer {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly cipher: string;
  /** New at every start; only the account's own subscription carries it. */
  readonly password: string;
  /** How long the server holds each connection before it dials the target; 0 for none. */
  readonly delayMs: number;
}

export interface DemoServers {
  readonly servers: readonly DemoServer[];
  /**
   * Whether every server listens on 127.0.0.1 (a system that routes no other loopback address):
   * the source address of a forwarded request then names no server.
   */
  readonly sharedLoopback: boolean;
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /**
   * Targets (`127.0.0.1:port`) that must tell the servers apart even where they share
   * 127.0.0.1: the servers then name themselves to these at the start of each connection.
   */
  announceTo?: readonly string[];
  /** Where the servers' diagnostics go; they name servers and addresses, never a password. */
  log?: (line: string) => void;
  /** Starts every server on 127.0.0.1, as on a system that routes only that address. */
  sharedLoopback?: boolean;
  /** The command to run; the built one when absent. */
  binary?: string;
}

interface ServerPlan {
  name: string;
  cipher: string;
  delayMs: number;
}

/**
 * The provider's nodes, as the demo subscription names them. The ciphers differ so that the app
 * meets more than one; two nodes answer slowly, holding each connection before they dial the
 * target, which a URL test through them measures.
 */
const PLAN: readonly ServerPlan[] = [
  { name: '香港 01', cipher: 'aes-128-gcm', delayMs: 0 },
  { name: '香港 02', cipher: 'chacha20-ietf-poly1305', delayMs: 0 },
  { name: '日本 01', cipher: 'aes-256-gcm', delayMs: 0 },
  { name: '日本 02', cipher: 'aes-128-gcm', delayMs: 150 },
  { name: '新加坡 01', cipher: 'chacha20-ietf-poly1305', delayMs: 0 },
  { name: '台湾 01', cipher: 'aes-256-gcm', delayMs: 0 },
  { name: '美国 01', cipher: 'aes-128-gcm', delayMs: 0 },
  { name: '美国 02', cipher: 'chacha20-ietf-poly1305', delayMs: 400 },
];

/** How long the servers may take to bind; linking aside, they start in milliseconds. */
const READY_TIMEOUT_MS = 20_000;
/** How long a stopping command gets to close its relays before it is killed. */
const EXIT_TIMEOUT_MS = 5_000;

type ServersProcess = ChildProcessByStdio<Writable, Readable, Readable>;

interface ReadyLine {
  ready: true;
  servers: { name: string; host: string; port: number }[];
}

function isReadyLine(value: unknown, names: readonly string[]): value is ReadyLine {
  if (typeof value !== 'object' || value === null) return false;
  const { ready, servers } = value as Record<string, unknown>;
  return (
    ready === true &&
    Array.isArray(servers) &&
    servers.length === names.length &&
    servers.every((server: unknown, index) => {
      const { name, host, port } = (server ?? {}) as Record<string, unknown>;
      return name === names[index] && typeof host === 'string' && Number.isInteger(port) && (port as number) > 0;
    })
  );
}

/** Whether this system routes 127.0.0.2, which macOS, for one, does not without an alias. */
function routesMoreLoopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, '127.0.0.2', () => probe.close(() => resolve(true)));
  });
}

function waitForExit(child: ServersProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts the demo's Shadowsocks servers, one per node on 127.0.0.2, 127.0.0.3, … with a fresh
 * random password each, as one child process that reads its configuration from its standard
 * input (so no password is on a command line) and stops when that input closes — also when this
 * process ends without closing it.
 */
export async function startDemoServers(options: DemoServerOptions = {}): Promise<DemoServers> {
  const binary = options.binary ?? DEMO_SERVERS_BINARY;
  if (!existsSync(binary)) {
    throw new Error(
      `the demo proxy servers cannot start: ${path.relative(root, binary)} is not built; run "node scripts/build-core.mjs" (Go 1.26 or later)`,
    );
  }
  const log = options.log ?? (() => {});
  const sharedLoopback = options.sharedLoopback === true || !(await routesMoreLoopback());
  const planned = PLAN.map((plan, index) => ({
    ...plan,
    host: sharedLoopback ? '127.0.0.1' : `127.0.0.${index + 2}`,
    password: randomBytes(18).toString('base64url'),
  }));
  const config = {
    servers: planned.map((server) => ({
      name: server.name,
      listen: `${server.host}:0`,
      cipher: server.cipher,
      password: server.password,
      delay_ms: server.delayMs,
    })),
    // Where every server has its own address, that address is what names it.
    announce_to: sharedLoopback ? [...(options.announceTo ?? [])] : [],
  };

  const child: ServersProcess = spawn(binary, [], { stdio: ['pipe', 'pipe', 'pipe'] });
  const diagnostics: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => {
    diagnostics.push(line);
    if (diagnostics.length > 20) diagnostics.shift();
    log(line.replace(/^velmora-demo-servers: /, ''));
  });
  // A write after the command has gone fails here rather than as an uncaught error.
  child.stdin.on('error', () => {});

  let closing = false;
  const close = async (): Promise<void> => {
    closing = true;
    child.stdin.end();
    if (!(await waitForExit(child, EXIT_TIMEOUT_MS))) {
      child.kill('SIGKILL');
      await waitForExit(child, EXIT_TIMEOUT_MS);
    }
  };

  try {
    const ready = await new Promise<ReadyLine>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      let settled = false;
      const fail = (reason: string): void => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(new Error(`the demo proxy servers cannot start: ${reason}`));
      };
      const timer = setTimeout(() => fail(`no ready line within ${READY_TIMEOUT_MS / 1000} s`), READY_TIMEOUT_MS);
      child.once('error', (error) => fail(error.message));
      // "close" rather than "exit": it comes once standard error is read to its end, and that says why.
      child.once('close', (code, signal) => {
        fail(`${path.basename(binary)} ended (${signal ?? `status ${String(code)}`})${diagnostics.length ? `: ${diagnostics.join(' / ')}` : ''}`);
      });
      lines.once('line', (line) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          parsed = undefined;
        }
        if (!isReadyLine(parsed, planned.map((server) => server.name))) {
          fail('the ready line does not list the servers asked for');
          return;
        }
        clearTimeout(timer);
        settled = true;
        resolve(parsed);
      });
      child.stdin.write(`${JSON.stringify(config)}\n`);
    });
    const servers: DemoServer[] = planned.map((server, index) => {
      const started = ready.servers[index];
      if (!started) throw new Error(`the demo proxy servers cannot start: ${server.name} is missing from the ready line`);
      return { name: server.name, host: started.host, port: started.port, cipher: server.cipher, password: server.password, delayMs: server.delayMs };
    });
    child.once('exit', (code, signal) => {
      if (!closing) log(`the demo proxy servers stopped on their own (${signal ?? `status ${String(code)}`})`);
    });
    return { servers, sharedLoopback, close };
  } catch (error) {
    await close();
    throw error;
  }
}
