package app.velmora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

import org.junit.Test;

public class BoundedLineReaderTest {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private static List<String> read(String text, int maxBytes, boolean cut, int chunkBytes) throws IOException {
        BoundedLineReader reader = new BoundedLineReader(new ByteArrayInputStream(text.getBytes(UTF_8)), maxBytes, cut, chunkBytes);
        List<String> lines = new ArrayList<String>();
        for (String line; (line = reader.readLine()) != null;) lines.add(line);
        return lines;
    }

    @Test
    public void splitsLinesWhateverTheChunksAre() throws IOException {
        // Chunks of 1 to 5 bytes cut through newlines and the middle of multi-byte characters.
        for (int chunk = 1; chunk <= 5; chunk++) {
            assertEquals("chunk " + chunk, Arrays.asList("节点选择", "", "a b", "tail 香港"), read("节点选择\n\na b\ntail 香港", 64, false, chunk));
            assertEquals("chunk " + chunk, Arrays.asList("x"), read("x\n", 64, false, chunk));
            assertEquals("chunk " + chunk, Arrays.<String>asList(), read("", 64, false, chunk));
        }
    }

    @Test
    public void aLineAtTheBoundPassesAndOnePastItEndsTheReading() throws IOException {
        assertEquals(Arrays.asList("12345678", "ok"), read("12345678\nok\n", 8, false, 3));
        // "香" is three bytes: the line is nine.
        for (String text : new String[] {"123456789\nok\n", "ok\n123456789", "1234567香\n"}) {
            BoundedLineReader reader = new BoundedLineReader(new ByteArrayInputStream(text.getBytes(UTF_8)), 8, false, 4);
            try {
                while (reader.readLine() != null) {
                    // Lines before the long one are fine.
                }
                fail("no refusal of " + text);
            } catch (BoundedLineReader.LineTooLongException expected) {
                // Nothing after a broken frame is read.
                assertEquals(null, reader.readLine());
            }
        }
    }

    @Test
    public void aCuttingReaderKeepsTheHeadOfALongLineAndGoesOn() throws IOException {
        assertEquals(Arrays.asList("1234", "ok", "abcd"), read("123456789\nok\nabcdefgh", 4, true, 3));
    }
}
