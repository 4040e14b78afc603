import type { z } from 'zod';
import {
  BridgeError,
  callEnvelope,
  describeIssues,
  replyEnvelope,
  type CallTable,
  type ParamsOf,
  type ReplyEnvelope,
  type ResultOf,
} from './protocol';

/** The smallest view of a WebSocket both ends need: the browser's and the `ws` package's. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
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
  private readonly pending = new Map<number, { method: string; result: z.ZodType; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private closedReason: string | undefined;

  constructor(
    private readonly socket: SocketLike,
    private readonly outgoing: Out,
    private readonly incoming: In,
    private readonly handlers: Partial<Handlers<In, Ctx>>,
    private readonly ctx: Ctx,
    private readonly onHandlerError: (method: string, error: unknown) => void = () => {},
  ) {}

  call<M extends keyof Out & string>(method: M, params: ParamsOf<Out, M>): Promise<ResultOf<Out, M>> {
    if (this.closedReason !== undefined) return Promise.reject(new BridgeError('closed', this.closedReason));
    const shape = this.outgoing[method];
    if (!shape) return Promise.reject(new BridgeError('unknown_method', `unknown bridge method '${method}'`));
    const checked = shape.params.safeParse(params);
    if (!checked.success) return Promise.reject(new BridgeError('bad_params', describeIssues('params', checked.error)));
    const id = this.nextId++;
    return new Promise<ResultOf<Out, M>>((resolve, reject) => {
      this.pending.set(id, { method, result: shape.result, resolve: resolve as (value: unknown) => void, reject });
      try {
        this.socket.send(JSON.stringify({ t: 'call', id, method, params: checked.data }));
      } catch (error) {
        this.pending.delete(id);
        reject(new BridgeError('closed', `bridge send failed: ${String(error)}`));
      }
    });
  }

  /** Feed every text frame that arrives on the socket. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.sendReply({ t: 'reply', id: null, ok: false, error: { code: 'bad_message', message: 'message is not JSON' } });
      return;
    }
    const tag = typeof message === 'object' && message !== null ? (message as { t?: unknown }).t : undefined;
    if (tag === 'reply') {
      this.receiveReply(message);
      return;
    }
    const call = callEnvelope.safeParse(message);
    if (!call.success) {
      const id = typeof message === 'object' && message !== null && typeof (message as { id?: unknown }).id === 'number' ? (message as { id: number }).id : null;
      this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_message', message: describeIssues('', call.error) } });
      return;
    }
    this.receiveCall(call.data.id, call.data.method, call.data.params);
  }

  /** The socket has closed: every call still waiting fails. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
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
    const params = shape.params.safeParse(rawParams);
    if (!params.success) {
      this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_params', message: `${method}: ${describeIssues('params', params.error)}` } });
      return;
    }
    let outcome: unknown;
    try {
      // Called synchronously on arrival so that handlers start in the order the calls were made.
      outcome = (handler as (p: unknown, c: Ctx) => unknown)(params.data, this.ctx);
    } catch (error) {
      this.failCall(id, method, error);
      return;
    }
    Promise.resolve(outcome).then(
      (result) => {
        const checked = shape.result.safeParse(result);
        if (!checked.success) {
          this.sendReply({ t: 'reply', id, ok: false, error: { code: 'bad_result', message: `${method}: ${describeIssues('result', checked.error)}` } });
          return;
        }
        this.sendReply({ t: 'reply', id, ok: true, result: checked.data });
      },
      (error: unknown) => this.failCall(id, method, error),
    );
  }

  private failCall(id: number, method: string, error: unknown): void {
    this.onHandlerError(method, error);
    const message = error instanceof Error ? error.message : String(error);
    this.sendReply({ t: 'reply', id, ok: false, error: { code: 'handler_failed', message: `${method}: ${message}` } });
  }

  private receiveReply(message: unknown): void {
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
    const checked = waiting.result.safeParse(reply.data.result);
    if (!checked.success) {
      waiting.reject(new BridgeError('bad_result', `${waiting.method}: ${describeIssues('result', checked.error)}`));
      return;
    }
    waiting.resolve(checked.data);
  }

  private sendReply(reply: ReplyEnvelope): void {
    if (this.closedReason !== undefined) return;
    try {
      this.socket.send(JSON.stringify(reply));
    } catch {
      // The socket is going away; its close event fails whatever still waits.
    }
  }
}
