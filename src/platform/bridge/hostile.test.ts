/*
 * Drives `BridgeEndpoint` with values that cannot be carried and with frames that may be
 * malformed, and checks that each ends in a typed fault or reply. The first suite joins two
 * endpoints in memory, makes one call per case and boils its outcome down to a string, then calls
 * in both directions to see that neither end broke. The second feeds generated texts straight into
 * a lone endpoint and holds what it sends against `replyEnvelope`. Both draw their handler results
 * from `GIVEN`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { BridgeEndpoint, type SocketLike } from './endpoint';
import { BridgeError, MAX_DEPTH, defineCalls, replyEnvelope, type ReplyEnvelope } from './protocol';
import { codecValue } from './sections/channel';

// What one side may receive from a peer it cannot trust, and what a buggy caller may hand it:
// every frame is answered with a typed envelope or a typed fault, and nothing escapes `receive`.

const calls = defineCalls({
  echo: { params: z.object({ value: codecValue }), result: codecValue },
  give: { params: z.object({ what: z.string() }), result: z.unknown() },
});

/**
 * An `Error` built without a text has no `message` of its own, so reading it reaches this getter
 * and throws again. Code that turns a caught error into a fault must survive that second throw.
 */
class Unsayable extends Error {
  override get message(): string {
    throw new Error('no text');
  }
}

/** Values a handler could hand back that have no place on the wire. */
function loop(): unknown {
  const value: Record<string, unknown> = {};
  // Walked by `nestsDeeperThan`, this one object turns up at level 1, 2, 3 and so on, so it counts
  // as too deep for any limit.
  value.self = value;
  return value;
}
const nest = (depth: number, inner: unknown = null): unknown => {
  let value = inner;
  // Wraps from the inside out in a loop, because building 100,000 levels by recursion could itself
  // exhaust the stack. A depth of 0 gives `inner` back unwrapped.
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
};
const GIVEN: Record<string, () => unknown> = {
  deep: () => nest(100_000),
  // The result schema of `give` is `unknown` and lets this through; it is `JSON.stringify` that
  // throws on a bigint.
  bigint: () => ({ n: 1n }),
  loop,
  /** A thrown error whose message cannot even be read. */
  odd: () => {
    throw new Unsayable();
  },
  fine: () => 'fine',
};

/** Two endpoints joined back to back; frames cross on the next turn, as on a socket. */
function pair(): { caller: BridgeEndpoint<typeof calls, typeof calls, undefined>; callee: BridgeEndpoint<typeof calls, typeof calls, undefined>; wire: string[] } {
  const wire: string[] = [];
  type End = BridgeEndpoint<typeof calls, typeof calls, undefined>;
  const ends: { caller?: End; callee?: End } = {};
  // Each socket takes a function rather than the other endpoint, since the first endpoint is built
  // before the second exists. The lookup happens on delivery.
  const socketTo = (other: () => End | undefined): SocketLike => ({
    send: (text) => {
      wire.push(text);
      // Delivery waits for a microtask, so `receive` never runs inside the sender's own `send`,
      // and frames keep the order they were sent in.
      queueMicrotask(() => other()?.receive(text));
    },
    close: () => {},
  });
  const handlers = { echo: ({ value }: { value: unknown }) => value as never, give: ({ what }: { what: string }) => (GIVEN[what] ?? GIVEN.fine)?.() };
  const caller = new BridgeEndpoint(socketTo(() => ends.callee), calls, calls, handlers, undefined);
  const callee = new BridgeEndpoint(socketTo(() => ends.caller), calls, calls, handlers, undefined);
  ends.caller = caller;
  ends.callee = callee;
  return { caller, callee, wire };
}

async function faultOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'answered';
  } catch (error) {
    // Any other kind of error fails the test here instead of being mistaken for an outcome. No
    // fault code is spelled "answered", so the two results cannot be confused.
    expect(error).toBeInstanceOf(BridgeError);
    return (error as BridgeError).code;
  }
}

describe('calls whose params or results cannot cross', () => {
  // The two rows at the bound count levels from the envelope: envelope 1, params object 2, then
  // the lists under `value`. With MAX_DEPTH at 64, `nest(62)` reaches level 64 and is answered,
  // while `nest(63)` reaches 65 and is refused.
  it.each([
    { name: 'params nested 100,000 deep', run: (p: ReturnType<typeof pair>) => p.caller.call('echo', { value: nest(100_000) as never }), code: 'bad_params' },
    { name: 'params just past the bound', run: (p: ReturnType<typeof pair>) => p.caller.call('echo', { value: nest(MAX_DEPTH - 1) as never }), code: 'bad_params' },
    { name: 'params holding a bigint', run: (p: ReturnType<typeof pair>) => p.caller.call('give', { what: 1n as never }), code: 'bad_params' },
    { name: 'a result nested 100,000 deep', run: (p: ReturnType<typeof pair>) => p.caller.call('give', { what: 'deep' }), code: 'bad_result' },
    { name: 'a result holding a bigint', run: (p: ReturnType<typeof pair>) => p.caller.call('give', { what: 'bigint' }), code: 'bad_result' },
    { name: 'a result that loops back on itself', run: (p: ReturnType<typeof pair>) => p.caller.call('give', { what: 'loop' }), code: 'bad_result' },
    { name: 'a handler that throws what cannot be described', run: (p: ReturnType<typeof pair>) => p.caller.call('give', { what: 'odd' }), code: 'handler_failed' },
    { name: 'params as deep as the bound allows', run: (p: ReturnType<typeof pair>) => p.caller.call('echo', { value: nest(MAX_DEPTH - 2) as never }), code: 'answered' },
  ])('$name: $code', async ({ run, code }) => {
    const joined = pair();
    // `run` is evaluated before `faultOf` is entered, so the fault has to arrive as a rejected
    // promise; a call that threw at once would fail the test.
    expect(await faultOf(run(joined))).toBe(code);
    // Both ends go on serving.
    expect(await joined.caller.call('give', { what: 'fine' })).toBe('fine');
    expect(await joined.callee.call('give', { what: 'fine' })).toBe('fine');
  });

  it('fails the call a reply nested past the bound answers', async () => {
    const sent: string[] = [];
    const caller = new BridgeEndpoint({ send: (text) => sent.push(text), close: () => {} }, calls, calls, {}, undefined);
    const call = caller.call('give', { what: 'x' });
    // The call must have sent its frame by the time it returns. Its id is read back so that the
    // handwritten reply below matches the waiting call.
    const { id } = JSON.parse(sent[0] as string) as { id: number };
    caller.receive(`{"t":"reply","id":${id},"ok":true,"result":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    expect(await faultOf(call)).toBe('bad_result');
  });
});

/** A frame a peer could send: well-formed envelopes, near misses and nestings of any depth. */
const jsonish = fc.jsonValue({ depthSize: 'small', maxDepth: 4 });
/**
 * Four sources: loose text, arbitrary JSON, envelopes where only `t` is sure to be present, and
 * deep nestings. The method names include `__proto__` and `constructor`, which a plain object
 * inherits, so a careless table lookup would find something under them.
 */
const frames = fc.oneof(
  fc.string({ maxLength: 64 }),
  jsonish.map((value) => JSON.stringify(value)),
  fc
    .record({
      t: fc.constantFrom('call', 'reply', 'chunk', 'other'),
      id: fc.oneof(fc.nat(), fc.constant(-1), fc.constant(1.5), fc.constant('1'), fc.constant(null)),
      method: fc.constantFrom('echo', 'give', 'nothing', '', '__proto__', 'constructor'),
      params: jsonish,
      ok: fc.boolean(),
      result: jsonish,
      x: fc.integer({ min: -1, max: 40 }),
      n: fc.integer({ min: -1, max: 3 }),
      of: fc.integer({ min: 0, max: 3 }),
      d: fc.string({ maxLength: 8 }),
    }, { requiredKeys: ['t'] })
    .map((envelope) => JSON.stringify(envelope)),
  fc
    .record({
      depth: fc.integer({ min: 0, max: 5000 }),
      where: fc.constantFrom('top', 'params', 'value', 'result', 'chunk'),
      opener: fc.constantFrom('[', '{"k":'),
      id: fc.nat({ max: 5 }),
    })
    .map(({ depth, where, opener, id }) => {
      // Put together as text, so no writer has to recurse. Depth 2 with the object opener gives
      // {"k":{"k":null}}, and depth 0 gives a bare null.
      const inner = opener.repeat(depth) + 'null' + (opener === '[' ? ']' : '}').repeat(depth);
      switch (where) {
        case 'top':
          return inner;
        case 'params':
          return `{"t":"call","id":${id},"method":"echo","params":${inner}}`;
        case 'value':
          return `{"t":"call","id":${id},"method":"echo","params":{"value":${inner}}}`;
        case 'result':
          return `{"t":"reply","id":${id},"ok":true,"result":${inner}}`;
        default:
          // Here `d` is null or a nesting and never a string, so `chunkFrame` does not accept the
          // frame.
          return `{"t":"chunk","x":1,"n":0,"of":2,"d":${inner}}`;
      }
    }),
);

describe('decoding whatever a peer sends', () => {
  it('answers every frame with typed replies and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { minLength: 1, maxLength: 6 }), async (sent) => {
        const out: string[] = [];
        const endpoint = new BridgeEndpoint({ send: (text) => out.push(text), close: () => {} }, calls, calls, {
          echo: ({ value }) => value,
          give: ({ what }) => (GIVEN[what] ?? GIVEN.fine)?.(),
        }, undefined);
        for (const text of sent) expect(() => endpoint.receive(text)).not.toThrow();
        // Handlers' answers come on a later turn.
        await new Promise((resolve) => setTimeout(resolve, 0));
        for (const text of out) {
          const reply = replyEnvelope.safeParse(JSON.parse(text));
          // This also requires every frame sent to be a whole reply; a `chunk` frame would not
          // pass.
          expect(reply.success, text.slice(0, 200)).toBe(true);
        }
        // A call with a usable id is answered exactly once, whatever it held.
        const calledIds = sent.flatMap((text) => {
          try {
            const value = JSON.parse(text) as { t?: unknown; id?: unknown };
            // The same ids that `callEnvelope` takes: 0 and 7 count, while -1, 1.5, "1" and null
            // do not. The method and params are left out on purpose, as a call with bad ones is
            // still owed a reply.
            return value.t === 'call' && typeof value.id === 'number' && Number.isSafeInteger(value.id) && value.id >= 0 ? [value.id] : [];
          } catch {
            // Reached for text that is not JSON, and also for the JSON value null, whose `t`
            // cannot be read.
            return [];
          }
        });
        const answered = out.map((text) => (JSON.parse(text) as ReplyEnvelope).id).filter((id) => id !== null);
        for (const id of new Set(calledIds)) {
          // Compares counts because frames in one run may repeat an id: two calls with id 3 need
          // two replies with id 3.
          expect(answered.filter((one) => one === id).length).toBe(calledIds.filter((one) => one === id).length);
        }
      }),
      { numRuns: 400, interruptAfterTimeLimit: 4000 },
    );
  });
});
