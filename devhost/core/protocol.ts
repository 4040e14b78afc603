import { z } from 'zod';
import { describeIssues } from '../../src/platform/bridge/protocol';
import { checkCodecValue, type CodecValue } from '../../src/platform/methodChannel';

/**
 * The core command's side of its stdio protocol (core/PROTOCOL.md), as the device host reads it:
 * one JSON object per line. Every line the core writes is checked here before anything acts on it;
 * the core is another program, and a wrong line must not turn into a wrong answer to the app.
 */

/** The longest line either side may write. A converted 10,000-proxy profile is a few MiB. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

const requestId = z.number().int().positive();

/** Any value the channel's codec carries: integers only, no undefined, plain maps. */
const codecValue = z.unknown().transform((value, ctx): CodecValue => {
  try {
    return checkCodecValue(value, 'result');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    ctx.addIssue({ code: 'custom', message: message.replace(/^result: /, '') });
    return z.NEVER;
  }
});

const resultAnswer = z.object({ id: requestId, result: codecValue });
const errorAnswer = z.object({ id: requestId, error: z.object({ code: z.string().min(1).max(64), message: z.string() }) });
const readyEvent = z.object({ event: z.literal('ready'), version: z.string() });
const logEvent = z.object({ event: z.literal('log'), line: z.string() });
const stoppedEvent = z.object({ event: z.literal('stopped'), reason: z.string() });

export type ResultAnswer = z.infer<typeof resultAnswer>;
export type ErrorAnswer = z.infer<typeof errorAnswer>;

export type CoreMessage =
  | ({ kind: 'result' } & ResultAnswer)
  | ({ kind: 'error' } & ErrorAnswer)
  | ({ kind: 'ready' } & z.infer<typeof readyEvent>)
  | ({ kind: 'log' } & z.infer<typeof logEvent>)
  | ({ kind: 'stopped' } & z.infer<typeof stoppedEvent>);

export type DecodedLine = { ok: true; message: CoreMessage } | { ok: false; reason: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One line of the core's standard output. The reason of a refusal names keys and kinds only: the
 * line may hold a converted profile, whose proxies carry their keys.
 */
export function decodeLine(line: string): DecodedLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, reason: `a line of ${line.length} characters that is not JSON` };
  }
  if (!isObject(value)) return { ok: false, reason: 'a line that is not a JSON object' };
  const pick = (): [string, z.ZodType] | undefined => {
    if (Object.hasOwn(value, 'event')) {
      switch (value.event) {
        case 'ready':
          return ['ready', readyEvent];
        case 'log':
          return ['log', logEvent];
        case 'stopped':
          return ['stopped', stoppedEvent];
        default:
          return undefined;
      }
    }
    if (Object.hasOwn(value, 'result')) return ['result', resultAnswer];
    if (Object.hasOwn(value, 'error')) return ['error', errorAnswer];
    return undefined;
  };
  const picked = pick();
  if (!picked) {
    const event = typeof value.event === 'string' ? ` (event ${JSON.stringify(value.event.slice(0, 40))})` : '';
    return { ok: false, reason: `a message that is neither an answer nor a known event${event}` };
  }
  const [kind, schema] = picked;
  const parsed = schema.safeParse(value);
  if (!parsed.success) return { ok: false, reason: `a ${kind} message with ${describeIssues('', parsed.error)}` };
  return { ok: true, message: { kind, ...(parsed.data as object) } as CoreMessage };
}

/** One request line. A call without arguments carries none: the phone's codec cannot tell
 * "no arguments" from null either. */
export function encodeRequest(id: number, method: string, args: CodecValue | undefined): string {
  const request = args === undefined || args === null ? { id, method } : { id, method, args };
  // JSON text never holds a raw line break, so one request stays one line.
  return `${JSON.stringify(request)}\n`;
}
