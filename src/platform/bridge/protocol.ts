import { z } from 'zod';

/**
 * The bridge between the browser preview and the device host: one WebSocket carrying JSON
 * envelopes. Either side may call the other; each call is answered by exactly one reply with the
 * same id. Calls are handed to their handlers in the order they arrive.
 */
export interface CallSpec<P extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  params: P;
  result: R;
}

export type CallTable = Record<string, CallSpec>;

export function defineCalls<T extends CallTable>(calls: T): T {
  return calls;
}

export type ParamsOf<T extends CallTable, M extends keyof T> = z.input<T[M]['params']>;
export type ResultOf<T extends CallTable, M extends keyof T> = z.output<T[M]['result']>;

export const callEnvelope = z.object({
  t: z.literal('call'),
  id: z.number().int().nonnegative(),
  method: z.string().min(1),
  params: z.unknown(),
});

export const bridgeFaultCode = z.enum(['bad_message', 'unknown_method', 'bad_params', 'bad_result', 'handler_failed', 'closed']);
export type BridgeFaultCode = z.infer<typeof bridgeFaultCode>;

export const replyEnvelope = z.discriminatedUnion('ok', [
  z.object({ t: z.literal('reply'), id: z.number().int().nonnegative().nullable(), ok: z.literal(true), result: z.unknown() }),
  z.object({
    t: z.literal('reply'),
    id: z.number().int().nonnegative().nullable(),
    ok: z.literal(false),
    error: z.object({ code: bridgeFaultCode, message: z.string() }),
  }),
]);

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
export function describeIssues(prefix: string, error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const path = [prefix, ...issue.path.map(String)].filter(Boolean).join('.');
      return `${path}: ${issue.message}`;
    })
    .join('; ');
}
