import * as z from 'zod/mini';
import { en } from 'zod/locales';

// Faults name what was wrong in words; zod's functional form leaves its texts out unless asked.
z.config(en());

/**
 * The bridge between the browser preview and the device host: one WebSocket carrying JSON
 * envelopes. Either side may call the other; each call is answered by exactly one reply with the
 * same id. Calls are handed to their handlers in the order they arrive.
 *
 * An envelope longer than `CHUNK_CHARS` travels as a transfer of `chunk` frames, and the sender
 * slips small envelopes in between them, so a profile's megabytes never hold up a login's answer.
 * A chunked envelope has arrived when its last chunk has. So a small call made after a large one
 * may reach its handler first; calls of the same method keep the order they were made in (the
 * sender holds them behind a transfer of their method), which is what the method channel, whose
 * calls are all one method, relies on. Replies are matched by id and keep no order.
 */
export interface CallSpec<P extends z.ZodMiniType = z.ZodMiniType, R extends z.ZodMiniType = z.ZodMiniType> {
  params: P;
  result: R;
  /** Optional hand-written checks for calls made every second: true only for a value the schema
   * takes as it is (nothing to strip, nothing to convert), which then skips the schema. Anything
   * else still goes through the schema, so what is refused, and the words it is refused in, stay
   * the schema's. */
  quickParams?: (value: unknown) => boolean;
  quickResult?: (value: unknown) => boolean;
}

export type CallTable = Record<string, CallSpec>;

export function defineCalls<T extends CallTable>(calls: T): T {
  return calls;
}

export type ParamsOf<T extends CallTable, M extends keyof T> = z.input<T[M]['params']>;
export type ResultOf<T extends CallTable, M extends keyof T> = z.output<T[M]['result']>;

export const callEnvelope = z.object({
  t: z.literal('call'),
  id: z.int().check(z.nonnegative()),
  method: z.string().check(z.minLength(1)),
  params: z.unknown(),
});

/** The longest text one frame carries; a longer envelope is sent in chunks of this many characters. */
export const CHUNK_CHARS = 256 * 1024;
/** The longest envelope the bridge carries, chunked or not: as much as the device host's socket
 * takes in one frame. */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;
export const MAX_CHUNKS = Math.ceil(MAX_MESSAGE_CHARS / CHUNK_CHARS);
/** The most bytes one frame can take: every character of a chunk escaped to six ("\u0001"), and
 * room for the frame's own fields. */
export const MAX_FRAME_BYTES = 6 * CHUNK_CHARS + 1024;
/** The deepest nesting of arrays and objects an envelope may hold, the envelope itself being 1.
 * Every call's params and result sit one level down and nest a few levels more; the bound keeps
 * the schemas, which recurse, and the writer, which recurses too, far from the end of the stack. */
export const MAX_DEPTH = 64;

/** Visits a walk makes before it starts again keeping track of parts it has seen. */
const PLAIN_VISITS = 1_000_000;

/**
 * Whether `value` nests arrays and objects deeper than `limit`, `value` itself being level 1.
 * Walked with a list of its own rather than by recursion, so that no nesting, however deep, can
 * exhaust the stack of the one asking; it stops at the first level past the bound.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  // What the JSON reader made is a tree and is walked as it is. A value built in this process may
  // share parts or loop back to them, which could make that walk endless; past a budget it starts
  // again, looking into each part only from deeper than before, so a loop ends at the bound and a
  // shared part costs at most `limit` visits.
  return walkDepth(value, limit, undefined) ?? (walkDepth(value, limit, new Map()) as boolean);
}

function walkDepth(value: object, limit: number, deepest: Map<object, number> | undefined): boolean | undefined {
  const values: object[] = [value];
  const depths: number[] = [1];
  let visits = 0;
  while (values.length > 0) {
    const current = values.pop() as object;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    if (!deepest && ++visits > PLAIN_VISITS) return undefined;
    const items: unknown[] = Array.isArray(current) ? (current as unknown[]) : Object.values(current);
    for (const item of items) {
      if (typeof item !== 'object' || item === null) continue;
      const child: object = item;
      if (deepest) {
        const seen = deepest.get(child);
        if (seen !== undefined && seen >= depth + 1) continue;
        deepest.set(child, depth + 1);
      }
      values.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** Transfers one side may have half-received at once; more means a peer that is not the app. */
export const MAX_OPEN_TRANSFERS = 32;

/** One piece of a long envelope: piece `n` of `of`, in transfer `x`. The pieces of a transfer come
 * in order, since one socket carries them, but other frames may come between them. */
export const chunkFrame = z.object({
  t: z.literal('chunk'),
  x: z.int().check(z.positive()),
  n: z.int().check(z.nonnegative()),
  of: z.int().check(z.gte(2), z.lte(MAX_CHUNKS)),
  d: z.string().check(z.maxLength(CHUNK_CHARS)),
});
export type ChunkFrame = z.infer<typeof chunkFrame>;

export const bridgeFaultCode = z.enum(['bad_message', 'unknown_method', 'bad_params', 'bad_result', 'handler_failed', 'closed']);
export type BridgeFaultCode = z.infer<typeof bridgeFaultCode>;

export const replyEnvelope = z.discriminatedUnion('ok', [
  z.object({ t: z.literal('reply'), id: z.nullable(z.int().check(z.nonnegative())), ok: z.literal(true), result: z.unknown() }),
  z.object({
    t: z.literal('reply'),
    id: z.nullable(z.int().check(z.nonnegative())),
    ok: z.literal(false),
    error: z.object({ code: bridgeFaultCode, message: z.string() }),
  }),
]);

/** True for a successful reply exactly as `replyEnvelope` takes it unchanged: the common small
 * envelope, checked without the schema's general machinery. Anything else goes to the schema. */
export function isPlainOkReply(message: unknown): message is { t: 'reply'; id: number; ok: true; result: unknown } {
  if (typeof message !== 'object' || message === null) return false;
  const reply = message as { t?: unknown; id?: unknown; ok?: unknown };
  if (reply.t !== 'reply' || reply.ok !== true || !('result' in reply)) return false;
  const id = reply.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return false;
  return hasOnlyKeys(message, 4);
}

/** Whether an object parsed from JSON has no keys beyond the `count` already checked to be there. */
export function hasOnlyKeys(value: object, count: number): boolean {
  let keys = 0;
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key)) keys += 1;
  }
  return keys === count;
}

export type CallEnvelope = z.infer<typeof callEnvelope>;
export type ReplyEnvelope = z.infer<typeof replyEnvelope>;

/** A protocol fault: the other side could not take the call. Port-level failures (a refused
 * connection, a missing file) travel inside results, typed by their call's schema. */
export class BridgeError extends Error {
  readonly code: BridgeFaultCode;

  constructor(code: BridgeFaultCode, message: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/** "params.key: expected string, received number; params.value: ..." */
export function describeIssues(prefix: string, error: z.core.$ZodError): string {
  return error.issues
    .map((issue) => {
      const path = [prefix, ...issue.path.map(String)].filter(Boolean).join('.');
      return `${path}: ${issue.message}`;
    })
    .join('; ');
}
