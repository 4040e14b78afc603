import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { freeLoopbackPort } from './listen';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Helpers the demo world's tests share: signing in as the app does and carrying the cookies, and
 * a real Shadowsocks client in front of a demo server.
 */

export interface SignIn {
  response: Response;
  answer: unknown;
  setCookies: string[];
  /** The `Cookie` header a cookie jar would send back to the panel. */
  cookie: string;
}

export async function signIn(origin: string, email: string, passwd: string, rememberMe = false): Promise<SignIn> {
  const response = await fetch(`${origin}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, passwd, code: false, remember_me: rememberMe }),
    redirect: 'manual',
  });
  const text = await response.text();
  const setCookies = response.headers.getSetCookie();
  return {
    response,
    answer: text === '' ? undefined : (JSON.parse(text) as unknown),
    setCookies,
    cookie: setCookies.map((line) => line.split(';')[0]).join('; '),
  };
}

export async function userInfo(origin: string, cookie?: string): Promise<{ response: Response; text: string; answer: Record<string, unknown> }> {
  const response = await fetch(`${origin}/getuserinfo`, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
  const text = await response.text();
  return { response, text, answer: JSON.parse(text) as Record<string, unknown> };
}

/** The value of one cookie in a `Cookie` header. */
export function cookieValue(cookie: string, name: string): string | undefined {
  return cookie
    .split('; ')
    .find((pair) => pair.startsWith(`${name}=`))
    ?.slice(name.length + 1);
}

/** Debian's Shadowsocks client, or undefined when shadowsocks-libev is not installed. */
export function findSsLocal(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'ss-local');
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Whether tests that need ss-local run: they are skipped without it, except under CI, where a
 * missing client would leave the real servers untried, so they run and fail there.
 */
export const ssLocalMissing = findSsLocal() === undefined && process.env.CI !== 'true';

export interface SsLocal {
  /** Its SOCKS5 port on 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

/** Connects to 127.0.0.1:port, or rejects with the socket's error. */
function connectOnce(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Runs ss-local in front of one server, the server's key in a configuration file of mode 0600
 * rather than on the command line, and waits until its SOCKS port takes connections (it logs
 * "listening at" a moment before it binds, and gives no later sign).
 */
export async function startSsLocal(server: { host: string; port: number; cipher: string; password: string }): Promise<SsLocal> {
  const program = findSsLocal();
  if (!program) throw new Error("ss-local is missing: install Debian's shadowsocks-libev");
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-ss-local-'));
  const port = await freeLoopbackPort();
  const file = path.join(dir, 'client.json');
  await writeFile(
    file,
    JSON.stringify({ server: server.host, server_port: server.port, password: server.password, method: server.cipher, local_address: '127.0.0.1', local_port: port, timeout: 30 }),
    { mode: 0o600 },
  );
  const child = spawn(program, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const said: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    child.kill();
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`ss-local did not start: ${said.join(' / ')}`)), 20_000);
      const onLine = (line: string): void => {
        said.push(line);
        if (line.includes('listening at')) {
          clearTimeout(timer);
          resolve();
        }
      };
      createInterface({ input: child.stdout }).on('line', onLine);
      createInterface({ input: child.stderr }).on('line', onLine);
      void exited.then(() => reject(new Error(`ss-local ended: ${said.join(' / ')}`)));
    });
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        (await connectOnce(port)).destroy();
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
    return { port, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface PlainResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads exactly `size` bytes from a paused socket. */
function readExactly(socket: Socket, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      socket.off('readable', tryRead);
      socket.off('end', onEnd);
      socket.off('error', onError);
    };
    const tryRead = (): void => {
      const chunk = socket.read(size) as Buffer | null;
      if (chunk === null) return;
      cleanup();
      resolve(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      reject(new Error('the connection ended early'));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    socket.on('readable', tryRead);
    socket.once('end', onEnd);
    socket.once('error', onError);
    tryRead();
  });
}

/** Reads one HTTP/1.1 answer to the end of the connection ("connection: close" was asked for). */
function readResponse(socket: Socket): Promise<PlainResponse> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split === -1) return reject(new Error(`not an HTTP answer: ${JSON.stringify(text.slice(0, 80))}`));
      const [statusLine = '', ...headerLines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
  });
}

/** A GET of http://host:port/path through a SOCKS5 proxy on 127.0.0.1; host is an IPv4 address. */
export async function getThroughSocks(socksPort: number, host: string, port: number, pathname = '/'): Promise<PlainResponse> {
  const socket = await connectOnce(socksPort);
  try {
    socket.setTimeout(20_000, () => socket.destroy(new Error('no answer through the SOCKS proxy')));
    socket.write(Buffer.from([5, 1, 0]));
    await readExactly(socket, 2);
    socket.write(Buffer.from([5, 1, 0, 1, ...host.split('.').map(Number), port >> 8, port & 0xff]));
    const reply = await readExactly(socket, 10);
    if (reply[1] !== 0) throw new Error(`the SOCKS proxy refused the connection (${reply[1]})`);
    const answer = readResponse(socket);
    socket.write(`GET ${pathname} HTTP/1.1\r\nhost: ${host}:${port}\r\nconnection: close\r\n\r\n`);
    return await answer;
  } finally {
    socket.destroy();
  }
}
