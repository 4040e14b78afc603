import type * as z from 'zod/mini';
import {
  BridgeError,
  CHUNK_CHARS,
  chunkFrame,
  MAX_CHUNKS,
  MAX_DEPTH,
  MAX_MESSAGE_CHARS,
  MAX_OPEN_TRANSFERS,
  callEnvelope,
  describeIssues,
  isPlainOkReply,
  nestsDeeperThan,
  replyEnvelope,
  type CallSpec,
  type CallTable,
  type ParamsOf,
  type ReplyEnvelope,
  type ResultOf,
} from './protocol';

/** The smallest view of a WebSocket both ends need: the browser's and the `ws` package's. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Bytes handed to `send` and not yet on the wire; both WebSockets have it. */
  readonly bufferedAmount?: number;
}

/** While this much waits in the socket, no further chunk is handed to it: a small envelope sent
 * now waits behind at most this much. */
const CHUNK_HIGH_WATER = 1024 * 1024;
/** Chunks sent in one turn of the event loop, so that a socket that cannot tell what it holds
 * still lets small envelopes through. */
const CHUNKS_PER_TURN = 4;

class TooLongError extends Error {
  constructor(length: number) {
    super(`the message is longer than the bridge carries (${length} characters)`);
    this.name = 'TooLongError';
  }
}

interface Transfer {
  x: number;
  text: string;
  of: number;
  next: number;
  lane: string | undefined;
  fail: (error: Error) => void;
}

/**
 * What this side sends. Short envelopes go out at once; long ones are cut into chunks that go out
 * a few at a time, paced on what the socket still holds, so short ones pass between them. An
 * envelope of a lane (a call's method) waits behind a transfer of the same lane, to keep the
 * lane's order.
 */
class Outbox {
  private nextTransfer = 1;
  private readonly transfers: Transfer[] = [];
  private readonly held = new Map<string, { text: string; fail: (error: Error) => void }[]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly socket: SocketLike) {}

  /** Throws when a short envelope cannot be sent; a long one reports through `fail`. */
  send(text: string, lane: string | undefined, fail: (error: Error) => void): void {
    if (this.closed) throw new Error('the bridge is closed');
    const waiting = lane === undefined ? undefined : this.held.get(lane);
    if (waiting) {
      waiting.push({ text, fail });
      return;
    }
    if (text.length <= CHUNK_CHARS) {
      this.socket.send(text);
      return;
    }
    if (text.length > MAX_MESSAGE_CHARS) throw new TooLongError(text.length);
    this.transfers.push({ x: this.nextTransfer++, text, of: Math.ceil(text.length / CHUNK_CHARS), next: 0, lane, fail });
    if (lane !== undefined) this.held.set(lane, []);
    this.pump();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.transfers.length = 0;
    this.held.clear();
  }

  private readonly pump = (): void => {
    this.timer = undefined;
    let sent = 0;
    while (!this.closed && this.transfers.length > 0 && sent < CHUNKS_PER_TURN && (this.socket.bufferedAmount ?? 0) < CHUNK_HIGH_WATER) {
      // Round robin: the transfer at the front sends one chunk and goes to the back.
      const transfer = this.transfers.shift() as Transfer;
      const n = transfer.next++;
      const d = transfer.text.slice(n * CHUNK_CHARS, (n + 1) * CHUNK_CHARS);
      try {
        this.socket.send(JSON.stringify({ t: 'chunk', x: transfer.x, n, of: transfer.of, d }));
      } catch (error) {
        transfer.fail(new BridgeError('closed', `bridge send failed: ${String(error)}`));
        this.release(transfer.lane);
        continue;
      }
      sent += 1;
      if (transfer.next < transfer.of) this.transfers.push(transfer);
      else this.release(transfer.lane);
    }
    if (!this.closed && this.transfers.length > 0 && this.timer === undefined) {
      // Neither WebSocket says when its buffer drains, so the pump looks again shortly.
      this.timer = setTimeout(this.pump, sent > 0 ? 0 : 1);
    }
  };

  /** The lane's transfer is done: what waited behind it goes, up to the next long envelope. */
  private release(lane: string | undefined): void {
    if (lane === undefined) return;
    const waiting = this.held.get(lane) ?? [];
    this.held.delete(lane);
    for (let index = 0; index < waiting.length; index += 1) {
      const item = waiting[index] as { text: string; fail: (error: Error) => void };
      try {
        this.send(item.text, lane, item.fail);
      } catch (error) {
        item.fail(new BridgeError('closed', `bridge send failed: ${String(error)}`));
      }
      const again = this.held.get(lane);
      if (again) {
        // A long one started a new transfer; the rest wait behind it, in order.
        again.push(...waiting.slice(index + 1));
        return;
      }
    }
  }
}

interface Incoming {
  of: number;
  next: number;
  chars: number;
  parts: string[];
}

/** Why a chunk frame is refused, or the text it completes, or nothing yet. */
type ChunkOutcome = { kind: 'refused'; reason: string } | { kind: 'complete'; text: string } | { kind: 'partial' };

/**
 * Puts long envelopes back together. Bounded on every side: the pieces' count and size, the
 * whole's length and the transfers open at once; a transfer that breaks a rule is dropped whole.
 */
class Reassembly {
  private readonly open = new Map<number, Incoming>();

  accept(message: unknown): ChunkOutcome {
    const frame = chunkFrame.safeParse(message);
    if (!frame.success) {
      const x = (message as { x?: unknown }).x;
      if (typeof x === 'number') this.open.delete(x);
      return { kind: 'refused', reason: describeIssues('chunk', frame.error) };
    }
    const { x, n, of, d } = frame.data;
    let transfer = this.open.get(x);
    if (n === 0) {
      if (transfer) {
        this.open.delete(x);
        return { kind: 'refused', reason: `chunk: transfer ${x} started twice` };
      }
      if (this.open.size >= MAX_OPEN_TRANSFERS) return { kind: 'refused', reason: 'chunk: too many transfers at once' };
      transfer = { of, next: 0, chars: 0, parts: [] };
      this.open.set(x, transfer);
    }
    if (!transfer) return { kind: 'refused', reason: `chunk: no transfer ${x} under way` };
    if (n !== transfer.next || of !== transfer.of || (n < of - 1 && d.length !== CHUNK_CHARS) || d.length === 0) {
      this.open.delete(x);
      return { kind: 'refused', reason: `chunk: piece ${n} of ${of} does not follow in transfer ${x}` };
    }
    transfer.chars += d.length;
    if (transfer.chars > MAX_MESSAGE_CHARS || n >= MAX_CHUNKS) {
      this.open.delete(x);
      return { kind: 'refused', reason: 'chunk: the message is longer than the bridge carries' };
    }
    transfer.parts.push(d);
    transfer.next += 1;
    if (transfer.next < transfer.of) return { kind: 'partial' };
    this.open.delete(x);
    return { kind: 'complete', text: transfer.parts.join('') };
  }

  clear(): void {
    this.open.clear();
  }
}

/** A call sent and not yet answered. */
interface Waiting {
  method: string;
  result: z.ZodMiniType;
  quickResult: ((value: unknown) => boolean) | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export type Handlers<T extends CallTable, Ctx> = {
  [M in keyof T]: (params: ResultOfParams<T, M>, ctx: Ctx) => ResultOf<T, M> | Promise<ResultOf<T, M>>;
};
type ResultOfParams<T extends CallTable, M extends keyof T> = z.output<T[M]['params']>;

/**
 * One side of the bridge. `outgoing` describes what this side calls; `incoming` what it answers.
 * Both sides validate: the caller its results, the callee its params, so a message of the wrong
 * shape is answered with an error that names what was wrong, and never breaks the other side.
 */
export class BridgeEndpoint<Out extends CallTable, In extends CallTable, Ctx> {
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private closedReason: string | undefined;
  private readonly outbox: Outbox;
  private readonly reassembly = new Reassembly();

  constructor(
    socket: SocketLike,
    private readonly outgoing: Out,
    private readonly incoming: In,
    private readonly handlers: Partial<Handlers<In, Ctx>>,
    private readonly ctx: Ctx,
    private readonly onHandlerError: (method: string, error: unknown) => void = () => {},
  ) {
    this.outbox = new Outbox(socket);
  }

  call<M extends keyof Out & string>(method: M, params: ParamsOf<Out, M>): Promise<ResultOf<Out, M>> {
    if (this.closedReason !== undefined) return Promise.reject(new BridgeError('closed', this.closedReason));
    const shape = this.outgoing[method];
    if (!shape) return Promise.reject(new BridgeError('unknown_method', `unknown bridge method '${method}'`));
    // The same bound the other side holds incoming envelopes to, so a call it would refuse is
    // refused here, before the schema and the writer recurse into it.
    if (nestsDeeperThan(params, MAX_DEPTH - 1)) return Promise.reject(new BridgeError('bad_params', `${method}: ${tooDeep('params')}`));
    const id = this.nextId++;
    let text: string;
    try {
      let sent: unknown = params;
      if (!shape.quickParams?.(params)) {
        const checked = shape.params.safeParse(params);
        if (!checked.success) return Promise.reject(new BridgeError('bad_params', describeIssues('params', checked.error)));
        sent = checked.data;
      }
      text = JSON.stringify({ t: 'call', id, method, params: sent });
    } catch (error) {
      return Promise.reject(new BridgeError('bad_params', `${method}: params cannot be sent (${errorName(error)})`));
    }
    return new Promise<ResultOf<Out, M>>((resolve, reject) => {
      this.pending.set(id, { method, result: shape.result, quickResult: shape.quickResult, resolve: resolve as (value: unknown) => void, reject });
      const fail = (error: Error): void => {
        if (!this.pending.delete(id)) return;
        reject(error);
      };
      try {
        this.outbox.send(text, method, fail);
      } catch (error) {
        fail(new BridgeError('closed', `bridge send failed: ${String(error)}`));
      }
    });
  }

  /** Feed every text frame that arrives on the socket. Never throws: whatever the peer sends is
   * answered, at worst as an unreadable message, and this side goes on serving. */
  receive(text: string): void {
    try {
      this.take(text);
    } catch (error) {
      // Only a fault of this side's own making gets here; the peer still hears that its message
      // went nowhere, and nothing of the message is quoted back.
      this.sendReply({ t: 'reply', id: null, ok: false, error: { code: 'bad_message', message: `message could not be handled (${errorName(error)})` } });
    }
  }

  private take(text: string): void {
    const message = this.parse(text);
    if (message === undefined || !this.admit(message)) return;
    if (typeof message === 'object' && message !== null && (message as { t?: unknown }).t === 'chunk') {
      const outcome = this.reassembly.accept(message);
      if (outcome.kind === 'refused') {
        this.sendReply({ t: 'reply', id: null, ok: false, error: { code: 'bad_message', message: outcome.reason } });
        return;
      }
      if (outcome.kind === 'partial') return;
      const whole = this.parse(outcome.text);
      if (whole === undefined || !this.admit(whole)) return;
      if (typeof whole === 'object' && whole !== null && (whole as { t?: unknown }).t === 'chunk') {
        this.sendReply({ t: 'reply', id: null, ok: false, error: { code: 'bad_message', message: 'chunk: a transfer holds another chunk' } });
        return;
      }
      this.dispatch(whole);
      return;
    }
    this.dispatch(message);
  }

  /** The frame's JSON value; undefined, with the fault answered, when it is not JSON. */
  private parse(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.sendReply({ t: 'reply', id: null, ok: false, error: { code: 'bad_message', message: 'message is not JSON' } });
      return undefined;
    }
  }

  /**
   * Whether an envelope nests within the bound; one that does not is answered here, before any
   * schema sees it: a call as bad params, a reply by failing the call it answers.
   */
  private admit(message: unknown): boolean {
    if (!nestsDeeperThan(message, MAX_DEPTH)) return true;
    const fields = typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as { t?: unknown; id?: unknown; method?: unknown }) : {};
    const id = usableId(message);
    if (fields.t === 'reply') {
      const waiting = id === null ? undefined : this.pending.get(id);
      if (waiting && id !== null) {
        this.pending.delete(id);
        waiting.reject(new BridgeError('bad_result', `${waiting.method}: ${tooDeep('the reply')}`));
      }
      return false;
    }
    if (fields.t === 'call' && id !== null && typeof fields.method === 'string') {
      this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_params', message: `${fields.method.slice(0, 256)}: ${tooDeep('params')}` } });
      return false;
    }
    this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_message', message: tooDeep('the message') } });
    return false;
  }

  private dispatch(message: unknown): void {
    const tag = typeof message === 'object' && message !== null ? (message as { t?: unknown }).t : undefined;
    if (tag === 'reply') {
      this.receiveReply(message);
      return;
    }
    const call = callEnvelope.safeParse(message);
    if (!call.success) {
      const id = usableId(message);
      this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_message', message: describeIssues('', call.error) } });
      return;
    }
    this.receiveCall(call.data.id, call.data.method, call.data.params);
  }

  /** The socket has closed: every call still waiting fails. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.outbox.close();
    this.reassembly.clear();
    for (const [, waiting] of this.pending) waiting.reject(new BridgeError('closed', reason));
    this.pending.clear();
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  private receiveCall(id: number, method: string, rawParams: unknown): void {
    const shape = Object.prototype.hasOwnProperty.call(this.incoming, method) ? this.incoming[method] : undefined;
    const handler = shape ? this.handlers[method as keyof In] : undefined;
    if (!shape || !handler) {
      this.sendReply({ t: 'reply', id, ok: false, error: { code: 'unknown_method', message: `unknown bridge method '${method}'` } });
      return;
    }
    let taken: unknown = rawParams;
    try {
      if (!shape.quickParams?.(rawParams)) {
        const params = shape.params.safeParse(rawParams);
        if (!params.success) {
          this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_params', message: `${method}: ${describeIssues('params', params.error)}` } });
          return;
        }
        taken = params.data;
      }
    } catch (error) {
      // A schema that throws rather than answers (its own limits reached) still refuses the params.
      this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_params', message: `${method}: params could not be checked (${errorName(error)})` } });
      return;
    }
    let outcome: unknown;
    try {
      // Called synchronously on arrival so that handlers start in the order the calls were made.
      outcome = (handler as (p: unknown, c: Ctx) => unknown)(taken, this.ctx);
    } catch (error) {
      this.failCall(id, method, error);
      return;
    }
    Promise.resolve(outcome).then(
      (result) => this.answer(id, method, shape, result),
      (error: unknown) => this.failCall(id, method, error),
    );
  }

  private answer(id: number, method: string, shape: CallSpec, result: unknown): void {
    const refuse = (message: string): void => this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_result', message: `${method}: ${message}` } });
    try {
      if (nestsDeeperThan(result, MAX_DEPTH - 1)) {
        refuse(tooDeep('the result'));
        return;
      }
      if (shape.quickResult?.(result)) {
        this.sendReply({ t: 'reply', id, ok: true, result });
        return;
      }
      const checked = shape.result.safeParse(result);
      if (!checked.success) {
        refuse(describeIssues('result', checked.error));
        return;
      }
      this.sendReply({ t: 'reply', id, ok: true, result: checked.data });
    } catch (error) {
      refuse(`the result could not be checked (${errorName(error)})`);
    }
  }

  private failCall(id: number, method: string, error: unknown): void {
    let message: string;
    try {
      this.onHandlerError(method, error);
      message = error instanceof Error ? error.message : String(error);
    } catch {
      // A failure that cannot even be described (or reported) still answers the call.
      message = `failed (${errorName(error)})`;
    }
    this.sendReply({ t: 'reply', id, ok: false, error: { code: 'handler_failed', message: `${method}: ${message}` } });
  }

  private receiveReply(message: unknown): void {
    if (isPlainOkReply(message)) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      this.settle(waiting, message.result);
      return;
    }
    const reply = replyEnvelope.safeParse(message);
    if (!reply.success || reply.data.id === null) {
      // A reply we cannot match to a call has nobody to tell; a fault reply with no id reports
      // that our own message was unreadable, which only a bug on this side can cause.
      return;
    }
    const waiting = this.pending.get(reply.data.id);
    if (!waiting) return;
    this.pending.delete(reply.data.id);
    if (!reply.data.ok) {
      waiting.reject(new BridgeError(reply.data.error.code, reply.data.error.message));
      return;
    }
    this.settle(waiting, reply.data.result);
  }

  private settle(waiting: Waiting, result: unknown): void {
    let checked: ReturnType<z.ZodMiniType['safeParse']>;
    try {
      if (waiting.quickResult?.(result)) {
        waiting.resolve(result);
        return;
      }
      checked = waiting.result.safeParse(result);
    } catch (error) {
      waiting.reject(new BridgeError('bad_result', `${waiting.method}: the result could not be checked (${errorName(error)})`));
      return;
    }
    if (!checked.success) {
      waiting.reject(new BridgeError('bad_result', `${waiting.method}: ${describeIssues('result', checked.error)}`));
      return;
    }
    waiting.resolve(checked.data);
  }

  private sendReply(reply: ReplyEnvelope): void {
    if (this.closedReason !== undefined) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (error) {
      // A result with no JSON form (a bigint, a loop): the call is still answered.
      if (reply.ok && reply.id !== null) {
        this.sendReply({ t: 'reply', id: reply.id, ok: false, error: { code: 'bad_result', message: `the result cannot be sent (${errorName(error)})` } });
      }
      return;
    }
    try {
      // Replies keep no order among themselves: each finds its call by id.
      this.outbox.send(text, undefined, () => {});
    } catch (error) {
      if (error instanceof TooLongError && reply.id !== null) {
        this.sendReply({ t: 'reply', id: reply.id, ok: false, error: { code: 'bad_result', message: error.message } });
        return;
      }
      // The socket is going away; its close event fails whatever still waits.
    }
  }
}

function tooDeep(what: string): string {
  return `${what} nest${what === 'params' ? '' : 's'} deeper than the bridge carries (${MAX_DEPTH} levels)`;
}

/** An error's kind, never its message: a message may quote what it failed on. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The envelope's id when a reply can carry it back (a whole number, not negative), else null. */
function usableId(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}
