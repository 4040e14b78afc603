import { StringDecoder } from 'node:string_decoder';

/**
 * Splits a byte stream into lines of at most `maxBytes` bytes (the newline not counted). A line
 * that grows past the limit is not kept: `onOverflow` runs once and the rest of the stream is
 * dropped, since nothing after a broken frame can be trusted to start a new one.
 */
export class LineSplitter {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private overflowed = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.overflowed) return;
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      if (newline < 0) break;
      const piece = chunk.subarray(start, newline);
      if (this.buffered + piece.length > this.maxBytes) {
        this.overflow();
        return;
      }
      const bytes = this.chunks.length === 0 ? piece : Buffer.concat([...this.chunks, piece]);
      this.chunks = [];
      this.buffered = 0;
      this.onLine(decodeUtf8(bytes));
      // A listener may have stopped the stream.
      if (this.overflowed) return;
      start = newline + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0) return;
    if (this.buffered + rest.length > this.maxBytes) {
      this.overflow();
      return;
    }
    // Copied: the stream may reuse the chunk's memory.
    this.chunks.push(Buffer.from(rest));
    this.buffered += rest.length;
  }

  /** The bytes after the last newline, when the stream ends without one. */
  end(): string | undefined {
    if (this.overflowed || this.buffered === 0) return undefined;
    const text = decodeUtf8(Buffer.concat(this.chunks));
    this.chunks = [];
    this.buffered = 0;
    return text;
  }

  private overflow(): void {
    this.overflowed = true;
    this.chunks = [];
    this.buffered = 0;
    this.onOverflow();
  }
}

function decodeUtf8(bytes: Buffer): string {
  // One decoder per line: a line holds whole characters, and a bad sequence becomes U+FFFD.
  return new StringDecoder('utf8').end(bytes);
}
