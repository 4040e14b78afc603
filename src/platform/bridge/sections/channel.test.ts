/*
 * Holds the hand-written quick checks against the schemas they stand in for. The rule is one-way:
 * a quick yes is allowed only where the schema would return an equal value, while a quick no is
 * harmless because the schema then decides. Most tables therefore assert that "quick yes, schema
 * disagrees" never occurs. Since a check that always said no would satisfy that, the codec table
 * and the common values also pin down where a yes is expected.
 */
import { describe, expect, it } from 'vitest';
import { isPlainOkReply, replyEnvelope } from '../protocol';
import { channelCalls, codecValue, isCodecValue } from './channel';

const invoke = channelCalls['channel.invoke'];

/** Whether the schema takes the value and gives back an equal one (nothing stripped or converted). */
function schemaTakesAsIs(schema: { safeParse(value: unknown): { success: boolean; data?: unknown } }, value: unknown): boolean {
  // Equality is judged on JSON text, so a stripped key shows up as a shorter text. Key order
  // counts as well, so cases should list their keys in the order the schema does.
  const parsed = schema.safeParse(value);
  return parsed.success && JSON.stringify(parsed.data) === JSON.stringify(value);
}

// The quick checks skip the schema, so each must say yes only where the schema would pass the
// value through unchanged; a no only sends the value to the schema.
describe('the quick checks of the once-a-second calls agree with their schemas', () => {
  // The third entry is the exact answer expected of `isCodecValue`, not that of the schema. 2 **
  // 53 is the first integer past `Number.MAX_SAFE_INTEGER`.
  const codecCases: [string, unknown, boolean][] = [
    ['counts', { upTotal: 123456789, downTotal: 987654321, up: 1048576, down: 0 }, true],
    ['nested lists and maps', { a: [1, 'x', null, true, { b: [] }], c: {} }, true],
    ['null', null, true],
    ['a fraction', { up: 1.5 }, false],
    ['beyond the safe integers', 2 ** 53, false],
    ['not a number', Number.NaN, false],
    ['undefined inside a map', { up: undefined }, false],
    ['a function', () => 1, false],
    ['a date', new Date(0), false],
    ['a map without prototype', Object.assign(Object.create(null) as object, { a: 1 }), false],
    ['a fraction deep in a list', [[[[1, 2.5]]]], false],
  ];
  it.each(codecCases)('codec value: %s', (_name, value, quick) => {
    expect(isCodecValue(value)).toBe(quick);
    // A yes skips the schema, so the schema must take the value as it is.
    expect(!quick || schemaTakesAsIs(codecValue, value)).toBe(true);
  });

  it('takes the common values without the schema', () => {
    expect(isCodecValue({ upTotal: 1, downTotal: 2, up: 3, down: 4 })).toBe(true);
    // The quick checks are optional in `CallSpec`. Were one removed, the call would give undefined
    // and fail here, whereas the tables below would still pass.
    expect(invoke.quickParams?.({ channel: 'corvane', method: 'getTraffic' })).toBe(true);
    expect(invoke.quickResult?.({ ok: true, result: { up: 1 } })).toBe(true);
    expect(isPlainOkReply(JSON.parse('{"t":"reply","id":7,"ok":true,"result":{"ok":true,"result":1}}'))).toBe(true);
  });

  const paramsCases: [string, unknown][] = [
    ['no arguments', { channel: 'corvane', method: 'getTraffic' }],
    ['arguments', { channel: 'corvane', method: 'setModel', args: { model: 'rule' } }],
    ['an extra key the schema strips', { channel: 'corvane', method: 'getTraffic', extra: 1 }],
    ['an empty method', { channel: 'corvane', method: '' }],
    ['a name too long', { channel: 'c'.repeat(257), method: 'x' }],
    ['arguments outside the codec', { channel: 'corvane', method: 'x', args: 0.5 }],
    ['arguments given as undefined', { channel: 'corvane', method: 'x', args: undefined }],
    ['not an object', 'corvane'],
  ];
  it.each(paramsCases)('channel call: %s', (_name, value) => {
    // Fails only when the quick check says yes and the schema refuses or changes the value. Rows
    // carry no expected answer, so a stricter quick check needs no edits here.
    expect(invoke.quickParams?.(value) === true && !schemaTakesAsIs(invoke.params, value)).toBe(false);
  });

  const outcomeCases: [string, unknown][] = [
    ['an answer', { ok: true, result: { up: 1, down: 2 } }],
    ['a null answer', { ok: true, result: null }],
    ['a missing answer', { ok: true }],
    ['an extra key', { ok: true, result: 1, more: 2 }],
    ['a fraction', { ok: true, result: 1.5 }],
    ['a failure', { ok: false, error: { type: 'platform', code: 'x', message: 'y' } }],
  ];
  it.each(outcomeCases)('channel outcome: %s', (_name, value) => {
    // For a row where the quick check says no, the left side is already false and the schema is
    // not consulted.
    expect(invoke.quickResult?.(value) === true && !schemaTakesAsIs(invoke.result, value)).toBe(false);
  });

  const replyCases: [string, unknown][] = [
    ['a reply', { t: 'reply', id: 3, ok: true, result: 1 }],
    ['a reply without id', { t: 'reply', id: null, ok: true, result: 1 }],
    ['a negative id', { t: 'reply', id: -1, ok: true, result: 1 }],
    ['a fractional id', { t: 'reply', id: 1.5, ok: true, result: 1 }],
    ['an extra key', { t: 'reply', id: 1, ok: true, result: 1, x: 1 }],
    ['a fault', { t: 'reply', id: 1, ok: false, error: { code: 'closed', message: 'gone' } }],
    ['a call', { t: 'call', id: 1, ok: true, result: 1 }],
  ];
  it.each(replyCases)('reply envelope: %s', (_name, value) => {
    // With the extra key `x`, the reply has five keys where `isPlainOkReply` wants four, so it
    // says no, and the schema would have stripped `x`. A null id is also a no, though the schema
    // takes it; that difference is allowed.
    expect(isPlainOkReply(value) && !schemaTakesAsIs(replyEnvelope, value)).toBe(false);
  });
});
