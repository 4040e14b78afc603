import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { CHUNK_CHARS, MAX_DEPTH, replyEnvelope, type ReplyEnvelope } from '../../../src/platform/bridge/protocol';
import { BRIDGE_PATH } from '../../../src/platform/bridge/schema';
import { nodeSocketFactory, startTestHost, type TestHost } from '../../testing';

/** A socket that speaks the bridge's frames by hand, as a hostile or broken page would. */
interface RawPage {
  send(text: string): void;
  /** The next reply with this id (null for replies to unreadable messages). */
  reply(id: number | null): Promise<ReplyEnvelope>;
  close(): void;
}

async function rawPage(host: TestHost): Promise<RawPage> {
  const socket = nodeSocketFactory(host.origin, host.sessionCookie)(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`) as unknown as WebSocket;
  await once(socket, 'open');
  const replies: ReplyEnvelope[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    const parsed = replyEnvelope.safeParse(JSON.parse((data as Buffer).toString('utf8')));
    if (parsed.success) replies.push(parsed.data);
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    send: (text) => socket.send(text),
    async reply(id) {
      for (;;) {
        const at = replies.findIndex((reply) => reply.id === id);
        if (at >= 0) return replies.splice(at, 1)[0] as ReplyEnvelope;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () => socket.terminate(),
  };
}

const nested = (depth: number, inner = 'null'): string => '['.repeat(depth) + inner + ']'.repeat(depth);

/** A call whose whole text is sent as chunk frames, as a long envelope travels. */
function chunked(x: number, text: string): string[] {
  const of = Math.ceil(text.length / CHUNK_CHARS);
  return Array.from({ length: of }, (_, n) => JSON.stringify({ t: 'chunk', x, n, of, d: text.slice(n * CHUNK_CHARS, (n + 1) * CHUNK_CHARS) }));
}

describe('a device host fed frames nested past any bound', () => {
  let host: TestHost;
  let page: RawPage;

  beforeAll(async () => {
    host = await startTestHost();
    page = await rawPage(host);
  });
  afterAll(async () => {
    page.close();
    await host.dispose();
  });

  // Each frame once made the host's validation recurse until the stack ran out, which ended the
  // whole process. The 3 KB channel call is the one that was seen doing it.
  const frames: { name: string; frames: () => string[]; id: number | null; code: string }[] = [
    {
      name: 'a 3 KB channel call with arguments 1,500 deep',
      frames: () => [`{"t":"call","id":11,"method":"channel.invoke","params":{"channel":"c","method":"m","args":${nested(1500)}}}`],
      id: 11,
      code: 'bad_params',
    },
    {
      name: 'a store write whose params are objects 100,000 deep',
      frames: () => [`{"t":"call","id":12,"method":"prefs.put","params":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`],
      id: 12,
      code: 'bad_params',
    },
    {
      name: 'params just past the bound',
      frames: () => [`{"t":"call","id":13,"method":"host.log","params":{"tag":"t","line":${nested(MAX_DEPTH - 1)}}}`],
      id: 13,
      code: 'bad_params',
    },
    {
      name: 'a deep channel call that arrives in chunks',
      frames: () => chunked(1, `{"t":"call","id":14,"method":"channel.invoke","params":{"channel":"c","method":"m","args":${nested(300_000)}}}`),
      id: 14,
      code: 'bad_params',
    },
    {
      name: 'a frame that is only nesting',
      frames: () => [nested(200_000)],
      id: null,
      code: 'bad_message',
    },
    {
      name: 'a deep chunk frame',
      frames: () => [`{"t":"chunk","x":2,"n":0,"of":2,"d":${nested(5000, '"x"')}}`],
      id: null,
      code: 'bad_message',
    },
  ];

  it.each(frames)('answers $name with $code and keeps serving', async ({ frames: make, id, code }) => {
    for (const frame of make()) page.send(frame);
    const refused = await page.reply(id);
    expect(refused.ok).toBe(false);
    if (!refused.ok) expect(refused.error.code).toBe(code);
    // The same socket and a fresh app client both still get answers.
    page.send('{"t":"call","id":99,"method":"channel.attach","params":{}}');
    expect(await page.reply(99)).toEqual({ t: 'reply', id: 99, ok: true, result: null });
    const hello = await host.connect().call('host.hello', { client: 'after the hostile frame' });
    expect(hello.host).toEqual(expect.any(String));
  });

  it('still takes a call nested as deep as the bound allows', async () => {
    // Envelope, params and the line's value: the value's own nesting is the bound less two.
    page.send(`{"t":"call","id":21,"method":"host.log","params":{"tag":"t","line":${nested(MAX_DEPTH - 2)}}}`);
    const reply = await page.reply(21);
    // Within the bound the schema decides, and it names the field it refused.
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect([reply.error.code, reply.error.message]).toEqual(['bad_params', expect.stringContaining('params.line')]);
  });
});
