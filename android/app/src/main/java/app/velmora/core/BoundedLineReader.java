package app.velmora.core;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;

/**
 * Reads newline-ended lines of at most a given number of bytes (the newline not counted) from a
 * byte stream, decoded as UTF-8 with malformed bytes replaced. A line past the bound either ends
 * the reading (the protocol's output, where nothing after a broken frame can be trusted to start
 * a new one) or is cut and the rest of it skipped (free-form diagnostics).
 */
public final class BoundedLineReader {
    /** Thrown once a line grows past the bound of a reader that does not cut lines. */
    public static final class LineTooLongException extends IOException {
        private static final long serialVersionUID = 1L;

        LineTooLongException(int maxBytes) {
            super("a line longer than " + maxBytes + " bytes");
        }
    }

    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final InputStream in;
    private final int maxBytes;
    private final boolean cutLongLines;
    private final byte[] chunk;
    private int position;
    private int limit;
    private byte[] line = new byte[256];
    private int length;
    private boolean skipping;
    private boolean ended;

    public BoundedLineReader(InputStream in, int maxBytes, boolean cutLongLines) {
        this(in, maxBytes, cutLongLines, 64 * 1024);
    }

    BoundedLineReader(InputStream in, int maxBytes, boolean cutLongLines, int chunkBytes) {
        this.in = in;
        this.maxBytes = maxBytes;
        this.cutLongLines = cutLongLines;
        this.chunk = new byte[chunkBytes];
    }

    /**
     * The next line without its newline, or null at the end of the stream. The bytes after the last
     * newline are a line of their own when the stream ends without one.
     */
    public String readLine() throws IOException {
        if (ended) return null;
        for (;;) {
            if (position == limit) {
                int read = in.read(chunk);
                if (read < 0) {
                    ended = true;
                    if (length == 0 && !skipping) return null;
                    return take();
                }
                position = 0;
                limit = read;
                continue;
            }
            int newline = -1;
            for (int i = position; i < limit; i++) {
                if (chunk[i] == '\n') {
                    newline = i;
                    break;
                }
            }
            int end = newline < 0 ? limit : newline;
            append(position, end - position);
            position = newline < 0 ? limit : newline + 1;
            if (newline >= 0) return take();
        }
    }

    private void append(int from, int count) throws LineTooLongException {
        if (skipping || count == 0) return;
        int room = maxBytes - length;
        if (count > room) {
            if (!cutLongLines) {
                ended = true;
                line = null;
                throw new LineTooLongException(maxBytes);
            }
            count = room;
            skipping = true;
        }
        if (length + count > line.length) {
            int grown = line.length;
            while (grown < length + count) grown = Math.min(maxBytes, grown * 2);
            byte[] bigger = new byte[grown];
            System.arraycopy(line, 0, bigger, 0, length);
            line = bigger;
        }
        System.arraycopy(chunk, from, line, length, count);
        length += count;
    }

    private String take() {
        String text = new String(line, 0, length, UTF_8);
        length = 0;
        skipping = false;
        // A multi-megabyte answer should not stay held by the reader until the next one as large.
        if (line.length > 1024 * 1024) line = new byte[256];
        return text;
    }
}
