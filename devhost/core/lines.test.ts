/*
 * Feeds byte chunks to a LineSplitter with a 16-byte limit and compares the lines, the overflow
 * flag and the unfinished tail.
 */
import { LineSplitter } from './lines';

function split(chunks: (string | Buffer)[], max = 16): { lines: string[]; overflowed: boolean; tail: string | undefined } {
  const lines: string[] = [];
  let overflowed = false;
  const splitter = new LineSplitter(
    max,
    (line) => lines.push(line),
    () => (overflowed = true),
  );
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return { lines, overflowed, tail: splitter.end() };
}

/**
 * Cut after its first and second bytes, the character can only be decoded once the pieces are
 * joined.
 */
const snow = Buffer.from('雪\n'); // three bytes and a newline

describe('LineSplitter', () => {
  it.each([
    ['several lines in one chunk', ['a\nbb\n\nccc\n'], ['a', 'bb', '', 'ccc'], undefined],
    ['a line over several chunks', ['ab', 'cd', 'e\nf'], ['abcde'], 'f'],
    ['a character cut between chunks', [snow.subarray(0, 1), snow.subarray(1, 2), snow.subarray(2)], ['雪'], undefined],
    ['a line of exactly the limit', [`${'x'.repeat(16)}\n`], ['x'.repeat(16)], undefined],
  ])('splits %s', (_what, chunks, lines, tail) => {
    expect(split(chunks)).toEqual({ lines, overflowed: false, tail });
  });

  // The limit counts bytes across chunks: 10 + 7 = 17 overflows on the second chunk, before any
  // newline arrives.
  it.each([
    ['in one chunk', [`${'x'.repeat(17)}\nnext\n`]],
    ['over chunks', ['x'.repeat(10), 'x'.repeat(7), '\nnext\n']],
    ['without a newline', ['x'.repeat(10), 'x'.repeat(10)]],
  ])('stops at a line past the limit %s, and keeps nothing after it', (_what, chunks) => {
    // Lines delivered before the overflow stay delivered, but the buffer is emptied, so end() has
    // no tail to return.
    expect(split(['ok\n', ...chunks])).toEqual({ lines: ['ok'], overflowed: true, tail: undefined });
  });
});
