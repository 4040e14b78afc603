import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonFormatError, JsonFraction, type JsonLimits } from './json';

// Whatever text arrives, the reader gives the platform reader's value (numbers kept exactly, which
// compares equal once they are folded back to doubles) or its own error; never another error, and
// never a value for text the platform reader refuses.

/** The decoded value as the platform's reader would give it. The values nest within the reader's
 * bounds (at most 1,000 levels), so recursion here is safe. */
function asPlatformValue(value: unknown): unknown {
  if (value instanceof JsonFraction) return value.value === 0 ? 0 : value.value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (Array.isArray(value)) return value.map(asPlatformValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) Object.defineProperty(out, key, { value: asPlatformValue(item), enumerable: true });
    return out;
  }
  return value;
}

function checkAgainstPlatform(text: string, limits?: JsonLimits): void {
  let expected: { value: unknown } | undefined;
  try {
    expected = { value: asPlatformValue(JSON.parse(text)) };
  } catch {
    expected = undefined;
  }
  let decoded: unknown;
  try {
    decoded = decodeJson(text, limits);
  } catch (error) {
    // Refused: only ever with the reader's own error (a bound passed is one of them).
    expect(error).toBeInstanceOf(JsonFormatError);
    return;
  }
  expect(expected, 'the reader took text the platform refuses').toBeDefined();
  expect(asPlatformValue(decoded)).toEqual(expected?.value);
}

/** Brackets and keyed objects nested to any depth, closed, left open or broken inside. */
const deepText = fc
  .record({
    depth: fc.oneof(fc.integer({ min: 0, max: 1100 }), fc.integer({ min: 0, max: 20_000 })),
    opener: fc.constantFrom('[', '{"k":', '[{"a":', ' [ '),
    inner: fc.constantFrom('1', '1.5', '-0', '12345678901234567890', '"s"', '', 'x', '"\\"[', '[1,'),
    close: fc.constantFrom('all', 'none', 'half', 'extra'),
  })
  .map(({ depth, opener, inner, close }) => {
    const closer = opener.includes('{') ? (opener === '[{"a":' ? '}]' : '}') : ']';
    const closes = close === 'all' ? depth : close === 'none' ? 0 : close === 'half' ? Math.floor(depth / 2) : depth + 1;
    return opener.repeat(depth) + inner + closer.repeat(closes);
  });

/** A valid text with a few characters changed, dropped or added. */
const damagedJson = fc
  .tuple(fc.json({ depthSize: 'medium' }), fc.array(fc.tuple(fc.nat(), fc.constantFrom('', '[', ']', '{', '}', '"', ',', ':', '.', '-', 'e', '0', '\\', ' ')), { maxLength: 4 }))
  .map(([text, edits]) => {
    let out = text;
    for (const [at, put] of edits) {
      const i = out.length === 0 ? 0 : at % out.length;
      out = out.slice(0, i) + put + out.slice(i + (put === '' ? 1 : at % 2));
    }
    return out;
  });

const budget = { interruptAfterTimeLimit: 2000, numRuns: 2000 };

describe('the JSON reader against the platform reader', () => {
  it.each([
    { name: 'any text', texts: fc.string({ unit: 'binary', maxLength: 200 }) },
    { name: 'valid JSON', texts: fc.json({ depthSize: 'medium' }) },
    { name: 'damaged JSON', texts: damagedJson },
    { name: 'deep nestings', texts: deepText },
  ])('gives the same value or its own error for $name', ({ texts }) => {
    fc.assert(
      fc.property(texts, (text) => checkAgainstPlatform(text)),
      budget,
    );
  });

  it('keeps to its own error under a caller that asks for any depth at all', () => {
    fc.assert(
      fc.property(deepText, fc.constantFrom(1, 64, 999, 1000, 5000, Number.MAX_SAFE_INTEGER), (text, maxDepth) => checkAgainstPlatform(text, { maxDepth })),
      { ...budget, numRuns: 300 },
    );
  });
});
