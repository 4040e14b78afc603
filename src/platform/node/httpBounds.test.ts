/*
 * Runs NodeHttpPort clients against a real HTTP server on the loopback address and checks what
 * comes of answers that are too large, never finish, or are finite. The request path picks how the
 * server behaves, and `size` in the query sets the body length. `outcome` turns a request into one
 * string, so the tables can state the expected result as plain text. The server is shared by the
 * tests, so its sockets and timers are tracked and torn down at the end, and the hook
 * `onEndlessPiece` is put back after use.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestError } from '../http';
import { NodeHttpPort, type NodeHttpLimits } from './http';

const MiB = 1024 * 1024;
const piece = Buffer.alloc(64 * 1024, 'x');

/** Writes pieces for as long as the other side reads them, and counts what it wrote. */
function endless(response: ServerResponse, onPiece: () => void = () => {}): void {
  // Stops when the response buffer is full and goes on at 'drain'. Without that pause the loop
  // would never give the event loop a turn, so nothing would be sent and `destroyed` would never
  // change.
  const pump = (): void => {
    while (!response.destroyed) {
      onPiece();
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

let server: Server;
let base: string;
/**
 * Open connections, kept so that `afterAll` can end those that would not end by themselves.
 */
const sockets = new Set<Socket>();
const timers = new Set<ReturnType<typeof setInterval>>();
let onEndlessPiece: () => void = () => {};

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://test');
    const size = Number(url.searchParams.get('size') ?? 0);
    switch (url.pathname) {
      case '/endless':
        response.writeHead(200, { 'content-type': 'application/json' });
        // The arrow looks the hook up again for each piece, so an assignment made or undone by a
        // test takes effect even on a running response.
        return endless(response, () => onEndlessPiece());
      case '/declared':
        // Says how long it is, then sends it.
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(size) });
        return void response.end(Buffer.alloc(size, 'd'));
      case '/chunked':
        response.writeHead(200, { 'content-type': 'text/plain' });
        // No content-length is set, so the client learns the size only by reading. The last piece
        // is cut to fit: for 1 MiB + 1 that is 16 full pieces and one of a single byte.
        for (let sent = 0; sent < size; sent += piece.length) response.write(piece.subarray(0, Math.min(piece.length, size - sent)));
        return void response.end();
      case '/silent':
        // Takes the request and never answers.
        return;
      case '/trickle': {
        // One byte at a time, each well inside any receive time-out, forever.
        response.writeHead(200, { 'content-type': 'text/plain' });
        const timer = setInterval(() => response.write('.'), 20);
        timers.add(timer);
        // Fires too when the client drops the connection, which is how a trickle ends here.
        response.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      default:
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('fine');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  // Has to come before `close`, whose callback waits for open connections; one left on `/silent`
  // would hold it up.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The request's failure kind, or 'ok' with the body's length. */
async function outcome(limits: NodeHttpLimits, raw: boolean, path: string, timeouts: { receiveTimeoutMs?: number } = {}): Promise<string> {
  const port = new NodeHttpPort(limits);
  const client = raw ? port.createRawClient(timeouts) : port.createClient(timeouts);
  try {
    const answer = await client.get(`${base}${path}`);
    return `ok ${'bytes' in answer ? answer.bytes.length : answer.bodyText.length}`;
  } catch (error) {
    // Anything but a RequestError is thrown on, so an unexpected fault fails the test instead of
    // passing for a kind.
    if (!(error instanceof RequestError)) throw error;
    return error.kind;
  } finally {
    await client.close();
  }
}

describe('response bodies past the bound', () => {
  // The bound is inclusive: 1048576 bytes pass, one more fails with 'badBody'.
  const cap = { maxBodyBytes: 1 * MiB };
  it.each([
    { name: 'a body that never ends', path: '/endless', raw: false, expected: 'badBody' },
    { name: 'a body that never ends, to the raw client', path: '/endless', raw: true, expected: 'badBody' },
    { name: 'a declared length over the bound', path: `/declared?size=${2 * MiB}`, raw: false, expected: 'badBody' },
    { name: 'an undeclared length one byte over', path: `/chunked?size=${MiB + 1}`, raw: true, expected: 'badBody' },
    { name: 'a declared length exactly at the bound', path: `/declared?size=${MiB}`, raw: true, expected: `ok ${MiB}` },
    { name: 'an undeclared length exactly at the bound', path: `/chunked?size=${MiB}`, raw: false, expected: `ok ${MiB}` },
  ])('$name: $expected', async ({ path, raw, expected }) => {
    expect(await outcome(cap, raw, path)).toBe(expected);
  });

  it('ends an endless body with the host holding about the bound, not what the server sent', async () => {
    const bound = 32 * MiB;
    const before = process.memoryUsage().rss;
    let peak = before;
    let written = 0;
    onEndlessPiece = () => {
      written += piece.length;
      // Client and server share this process, so the figure covers both. It is sampled at each
      // piece because a reading after the failure could miss the peak.
      peak = Math.max(peak, process.memoryUsage().rss);
    };
    try {
      expect(await outcome({ maxBodyBytes: bound }, true, '/endless')).toBe('badBody');
    } finally {
      onEndlessPiece = () => {};
    }
    // Shows that the body really was read up to about the bound, not refused at the start.
    expect(written).toBeGreaterThan(bound);
    // The body held once plus the loopback's buffers; without a bound it grows until the host dies.
    expect(peak - before).toBeLessThan(8 * bound);
  });
});

describe('requests that never complete', () => {
  it.each([
    { name: 'a server that never answers, on a client without time-outs', path: '/silent', raw: false, timeouts: {} },
    { name: 'a server that never answers, raw client', path: '/silent', raw: true, timeouts: {} },
    { name: 'a body that trickles inside the receive time-out', path: '/trickle', raw: false, timeouts: { receiveTimeoutMs: 5000 } },
    { name: 'a trickle to the raw client', path: '/trickle', raw: true, timeouts: {} },
  ])('$name ends at the deadline as receiveTimeout', async ({ path, raw, timeouts }) => {
    // At one byte every 20 ms about 15 arrive before the 300 ms deadline. Each one is well within
    // the 5000 ms receive time-out, so only a limit on the whole request can end it.
    expect(await outcome({ deadlineMs: 300 }, raw, path, timeouts)).toBe('receiveTimeout');
  });

  it('leaves the client usable after its deadline passed on one request', async () => {
    const client = new NodeHttpPort({ deadlineMs: 300 }).createClient();
    try {
      await expect(client.get(`${base}/silent`)).rejects.toMatchObject({ kind: 'receiveTimeout' });
      // Uses the same client again: the deadline counts for each request and must not close the
      // client or spoil its later requests.
      expect((await client.get(`${base}/fine`)).bodyText).toBe('fine');
    } finally {
      await client.close();
    }
  });
});

describe('finite bodies', () => {
  // Small bodies are where a buffer from Node's shared pool would be handed out.
  it.each(['/declared?size=100', '/chunked?size=100', `/chunked?size=${3 * MiB}`])(
    '%s comes back in a buffer of its own, exactly its size',
    async (path) => {
      const client = new NodeHttpPort().createRawClient();
      try {
        const { bytes } = await client.get(`${base}${path}`);
        // Not a slice of a larger or shared buffer that keeps more alive (or readable) than the body.
        expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
        expect(bytes.byteLength).toBe(Number(new URL(path, base).searchParams.get('size')));
      } finally {
        await client.close();
      }
    },
  );
});
