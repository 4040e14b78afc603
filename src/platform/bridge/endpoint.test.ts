/*
 * Exercises the bridge endpoint in two settings: two endpoints joined by a real WebSocket on
 * loopback, and a single endpoint on a fake socket that is fed hand-written frames. The first
 * setting checks that long envelopes travel in chunks while short ones pass them, and that a torn
 * connection fails the pending call. The second checks that broken chunk sequences are refused
 * without running a handler. Both settings share one table of calls, and handlers log their entry,
 * so a test can tell what ran and in which order.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { BridgeEndpoint, type SocketLike } from './endpoint';
import { BridgeError, CHUNK_CHARS, MAX_CHUNKS, MAX_FRAME_BYTES, MAX_OPEN_TRANSFERS, defineCalls } from './protocol';

const hostCalls = defineCalls({
  big: { params: z.object({ size: z.number() }), result: z.string() },
  small: { params: z.object({ tag: z.string() }), result: z.string() },
  upload: { params: z.object({ data: z.string() }), result: z.number() },
});
const appCalls = defineCalls({});

/** Ten megabytes that are not one letter repeated, so a piece put back in the wrong place shows. */
function payload(size: number): string {
  // These 64 characters need no JSON escaping and take one byte each in UTF-8, so character counts
  // carry over to the wire.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  let seed = 7;
  const block: string[] = [];
  for (let index = 0; index < 4096; index += 1) {
    // The mask keeps the seed between 0 and 2^31 - 1, so the index below stays within 0 to 63. The
    // fixed start makes the text the same on each run, which lets both ends rebuild it for
    // comparison.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    block.push(alphabet[seed % 64] as string);
  }
  const piece = block.join('');
  // The length so far is appended to each copy, so copies differ and drift out of step: the first
  // adds 4096 characters and "0", the second starts at 4097 and ends in "4097".
  while (out.length < size) out += `${piece}${out.length}`;
  return out.slice(0, size);
}

const TEN_MB = 10 * 1024 * 1024;

function textOf(data: RawData): string {
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

interface Pair {
  client: BridgeEndpoint<typeof hostCalls, typeof appCalls, undefined>;
  clientSocket: WebSocket;
  serverSocket: WebSocket;
  /** The order in which the host's handlers were entered. */
  handled: string[];
  /** Frames the page received, by kind. */
  received: string[];
  close(): Promise<void>;
}

/**
 * Kept outside the tests so that afterEach can close the connection even when an expectation
 * throws.
 */
let pair: Pair | undefined;
afterEach(async () => {
  await pair?.close();
  pair = undefined;
});

/** A host endpoint and a page endpoint on a real WebSocket over loopback. */
async function connect(): Promise<Pair> {
  // Port 0 lets the system pick a free port, read back below once the server listens. A frame
  // above maxPayload would make ws close the connection, so a long envelope sent uncut could not
  // pass unnoticed.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_FRAME_BYTES });
  await once(wss, 'listening');
  const handled: string[] = [];
  const received: string[] = [];
  // Set up before the client connects, so the connection event cannot be missed.
  const serverSide = new Promise<WebSocket>((resolve) => {
    wss.on('connection', (socket) => {
      const host = new BridgeEndpoint(socket, appCalls, hostCalls, {
        big: ({ size }) => {
          handled.push('big');
          return payload(size);
        },
        small: ({ tag }) => {
          handled.push(`small:${tag}`);
          return tag;
        },
        upload: ({ data }) => {
          handled.push(`upload:${data.length}`);
          // A mismatch returns -1 instead of throwing: it satisfies the result schema and arrives
          // as a plain value that the length check then rejects.
          return data === payload(data.length) ? data.length : -1;
        },
      }, undefined);
      // An endpoint attaches no listeners of its own; its owner must pass on messages and the
      // close, or pending calls would never settle.
      socket.on('message', (data) => host.receive(textOf(data)));
      socket.on('close', () => host.close('gone'));
      resolve(socket);
    });
  });
  const clientSocket = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  const client = new BridgeEndpoint(clientSocket, hostCalls, appCalls, {}, undefined);
  clientSocket.on('message', (data) => {
    const text = textOf(data);
    // The prefix test relies on the outbox writing t as the first key of a chunk frame.
    received.push(text.startsWith('{"t":"chunk"') ? 'chunk' : 'whole');
    client.receive(text);
  });
  clientSocket.on('close', () => client.close('the host went away'));
  await once(clientSocket, 'open');
  const serverSocket = await serverSide;
  return {
    client,
    clientSocket,
    serverSocket,
    handled,
    received,
    close: async () => {
      // Both ends are cut without a closing handshake, since the server's close callback waits
      // until its clients are gone.
      clientSocket.terminate();
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Names in the order their promises settled. */
function settleOrder(calls: Record<string, Promise<unknown>>): Promise<string[]> {
  const order: string[] = [];
  // Rejections are caught and logged with a "!", so one failed call neither ends the wait nor
  // hides the order of the others.
  return Promise.all(
    Object.entries(calls).map(([name, call]) =>
      call.then(
        () => order.push(name),
        () => order.push(`${name}!`),
      ),
    ),
  ).then(() => order);
}

describe('long envelopes on the bridge', () => {
  it('answers a small call while a 10 MB answer is on its way, and puts the long one back byte for byte', async () => {
    pair = await connect();
    const big = pair.client.call('big', { size: TEN_MB });
    const small = pair.client.call('small', { tag: 'login' });
    const order = await settleOrder({ big, small });
    expect(order).toEqual(['small', 'big']);
    expect(await big).toBe(payload(TEN_MB));
    // The small answer came between pieces of the long one, not after it.
    const smallAt = pair.received.indexOf('whole');
    // Zero would mean the small answer came before the first piece, and -1 that no whole frame
    // came at all.
    expect(smallAt).toBeGreaterThan(0);
    expect(pair.received.slice(smallAt + 1)).toContain('chunk');
  });

  it('lets a small call pass a 10 MB call on its way to the host, and keeps the order of calls of one method', async () => {
    pair = await connect();
    const data = payload(TEN_MB);
    const upload = pair.client.call('upload', { data });
    const small = pair.client.call('small', { tag: 'user-info' });
    // Ten characters fit in one frame, yet this call is held in the upload lane until the last
    // chunk of the first upload has gone. The small call has another lane and goes straight out.
    const second = pair.client.call('upload', { data: payload(10) });
    const order = await settleOrder({ upload, small, second });
    expect(order[0]).toBe('small');
    expect(await upload).toBe(TEN_MB);
    expect(await second).toBe(10);
    expect(pair.handled).toEqual(['small:user-info', `upload:${TEN_MB}`, 'upload:10']);
  });

  it('fails the call cleanly when the connection tears in the middle of a transfer, either way', async () => {
    pair = await connect();
    const { serverSocket, clientSocket } = pair;
    clientSocket.on('message', (data) => {
      if (textOf(data).startsWith('{"t":"chunk"')) serverSocket.terminate();
    });
    await expect(pair.client.call('big', { size: TEN_MB })).rejects.toMatchObject({ name: 'BridgeError', code: 'closed' });
    // The variable is about to be reassigned, and afterEach closes just the pair it holds at the
    // end.
    await pair.close();

    pair = await connect();
    // The call hands its first chunks to the socket before it returns, so the cut lands inside the
    // transfer. The host never completes the text, and its upload handler must not be entered.
    const torn = pair.client.call('upload', { data: payload(TEN_MB) });
    pair.clientSocket.terminate();
    await expect(torn).rejects.toBeInstanceOf(BridgeError);
    expect(pair.handled).toEqual([]);
  });
});

describe('hostile chunk sequences', () => {
  /** An endpoint on a socket that only records what it is given to send. */
  function endpointOnFake(): { endpoint: BridgeEndpoint<typeof appCalls, typeof hostCalls, undefined>; sent: unknown[]; handled: string[] } {
    const sent: unknown[] = [];
    const handled: string[] = [];
    // Without bufferedAmount the outbox counts the socket as empty. Frames are parsed on sending
    // so tests can compare objects.
    const socket: SocketLike = { send: (text) => sent.push(JSON.parse(text)), close: () => {} };
    const endpoint = new BridgeEndpoint(socket, appCalls, hostCalls, {
      big: () => 'never',
      small: ({ tag }) => {
        handled.push(tag);
        return tag;
      },
      upload: ({ data }) => {
        handled.push(`upload:${data.length}`);
        return data.length;
      },
    }, undefined);
    return { endpoint, sent, handled };
  }

  // Exactly the length required of each piece before the last; one character more or less is
  // refused.
  const piece = 'A'.repeat(CHUNK_CHARS);
  const frame = (x: unknown, n: unknown, of: unknown, d: unknown) => JSON.stringify({ t: 'chunk', x, n, of, d });
  const callText = JSON.stringify({ t: 'call', id: 9, method: 'small', params: { tag: 'hidden' } });

  // A refusal drops the transfer, so its later pieces fail too. In the transfer started twice, the
  // second start is refused and removes transfer 5, then pieces 1 and 2 find nothing under way:
  // three faults in all.
  const sequences: [string, string[]][] = [
    ['a piece of a transfer that never started', [frame(5, 1, 3, piece)]],
    ['a transfer started twice', [frame(5, 0, 3, piece), frame(5, 0, 3, piece), frame(5, 1, 3, piece), frame(5, 2, 3, 'x')]],
    ['pieces out of order', [frame(5, 0, 3, piece), frame(5, 2, 3, 'x'), frame(5, 1, 3, piece)]],
    ['a count that changes', [frame(5, 0, 3, piece), frame(5, 1, 4, piece), frame(5, 2, 3, 'x')]],
    ['a total beyond the bridge', [frame(5, 0, MAX_CHUNKS + 1, piece)]],
    ['a piece too long', [frame(5, 0, 2, `${piece}A`), frame(5, 1, 2, 'x')]],
    ['a short piece before the last', [frame(5, 0, 3, 'short'), frame(5, 1, 3, piece), frame(5, 2, 3, 'x')]],
    ['garbage fields', [frame(-1, 0, 2, piece), frame(5, 'one', 2, piece), frame(5, 0, 1, 'x'), frame(5, 0, 2, 42), '{"t":"chunk"}']],
    ['a transfer holding a transfer', [frame(6, 0, 2, frame(7, 0, 2, '').slice(0, CHUNK_CHARS).padEnd(CHUNK_CHARS, ' ')), frame(6, 1, 2, ' ')]],
    ['a transfer whose text is not JSON', [frame(8, 0, 2, piece), frame(8, 1, 2, '}')]],
    ['garbage between the pieces of a call', [frame(5, 0, 2, callText.slice(0, 10).padEnd(CHUNK_CHARS, ' ')), 'not json', frame(5, 1, 2, 'x')]],
  ];

  it.each(sequences)('refuses %s, answering faults without ids, and keeps working', (_label, frames) => {
    const { endpoint, sent, handled } = endpointOnFake();
    for (const text of frames) endpoint.receive(text);
    expect(handled).toEqual([]);
    expect(sent.length).toBeGreaterThan(0);
    // A null id keeps a fault from settling some unrelated call on the other side.
    for (const reply of sent) expect(reply).toMatchObject({ t: 'reply', id: null, ok: false, error: { code: 'bad_message' } });
    sent.length = 0;
    endpoint.receive(JSON.stringify({ t: 'call', id: 1, method: 'small', params: { tag: 'after' } }));
    // The handler runs inside receive, but its answer is sent one microtask later. That microtask
    // was queued before this one, so the reply is already in the list here.
    return Promise.resolve().then(() => {
      expect(handled).toEqual(['after']);
      expect(sent).toEqual([{ t: 'reply', id: 1, ok: true, result: 'after' }]);
    });
  });

  it('bounds the transfers open at once, and still takes a well-formed one put back from pieces', async () => {
    const { endpoint, sent, handled } = endpointOnFake();
    // The starts within the limit are partial and draw no reply; just the last one is refused.
    for (let x = 1; x <= MAX_OPEN_TRANSFERS + 1; x += 1) endpoint.receive(frame(x, 0, 3, piece));
    expect(sent).toEqual([{ t: 'reply', id: null, ok: false, error: { code: 'bad_message', message: 'chunk: too many transfers at once' } }]);
    sent.length = 0;
    // One finishes with a text that is not a call; its place is free again.
    endpoint.receive(frame(1, 1, 3, piece));
    // The joined text is a run of A's, which is not JSON, hence the single fault.
    endpoint.receive(frame(1, 2, 3, 'A'));
    expect(sent).toHaveLength(1);
    sent.length = 0;
    // The envelope adds 58 characters around the data, so the text splits into one full piece and
    // a last piece of 58.
    const text = JSON.stringify({ t: 'call', id: 3, method: 'upload', params: { data: 'B'.repeat(CHUNK_CHARS) } });
    endpoint.receive(frame(99, 0, 2, text.slice(0, CHUNK_CHARS)));
    endpoint.receive(frame(99, 1, 2, text.slice(CHUNK_CHARS)));
    await Promise.resolve();
    expect(handled).toEqual([`upload:${CHUNK_CHARS}`]);
    expect(sent).toEqual([{ t: 'reply', id: 3, ok: true, result: CHUNK_CHARS }]);
  });
});
