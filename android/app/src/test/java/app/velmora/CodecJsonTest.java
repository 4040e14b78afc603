package app.velmora;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class CodecJsonTest {
    @Test
    public void writesEachCodecValueAsTheJsonTextTheAppParses() throws Exception {
        Object[][] cases = {
            {JSONObject.NULL, "null"},
            {Boolean.TRUE, "true"},
            {Long.valueOf(9007199254740993L), "9007199254740993"},
            {Integer.valueOf(-7), "-7"},
            {Double.valueOf(0.5), "0.5"},
            {"quote \" backslash \\ line\n 中文", "\"quote \\\" backslash \\\\ line\\n 中文\""},
            {new JSONArray().put(1L).put(JSONObject.NULL).put(new JSONObject().put("k", "v")), "[1,null,{\"k\":\"v\"}]"},
        };
        for (Object[] c : cases) {
            String text = CodecJson.write(c[0]);
            assertEquals(String.valueOf(c[0]), c[1], text);
            // What is written reads back as the same value.
            Object back = CodecJson.read(text);
            if (c[0] instanceof Integer) {
                assertEquals(Long.valueOf((Integer) c[0]), back);
            } else if (c[0] instanceof JSONArray) {
                assertEquals(text, back.toString());
            } else {
                assertEquals(c[0], back);
            }
        }
        // Line and paragraph separators may be written escaped or not (org.json builds differ);
        // either way the text reads back as the same string.
        assertEquals("a\u2028b\u2029", CodecJson.read(CodecJson.write("a\u2028b\u2029")));
        assertNull("a call without arguments has none", CodecJson.write(null));
    }

    @Test
    public void refusesValuesNoCodecTypeMatches() throws Exception {
        Object[] refused = {
            new Object(),
            new JSONArray().put(new JSONObject().put("deep", new JSONArray().put(new java.util.Date()))),
            Double.valueOf(Double.NaN),
            Float.valueOf(Float.POSITIVE_INFINITY),
            nested(CodecJson.MAX_DEPTH + 1),
        };
        for (Object value : refused) {
            try {
                CodecJson.write(value);
                fail("written: " + value.getClass().getSimpleName());
            } catch (CodecJson.CodecException expected) {
                assertTrue(expected.getMessage(), expected.getMessage().startsWith("arguments"));
            }
        }
        // Nesting up to the bound is carried.
        assertTrue(CodecJson.write(nested(CodecJson.MAX_DEPTH)).startsWith("[[["));
    }

    @Test
    public void readsIntegersAsLongAtEveryDepth() throws Exception {
        Object value = CodecJson.read(" {\"a\":1,\"b\":[2,{\"c\":3}],\"d\":2.5,\"e\":12345678901} ");
        JSONObject object = (JSONObject) value;
        assertSame(Long.class, object.get("a").getClass());
        assertSame(Long.class, object.getJSONArray("b").get(0).getClass());
        assertSame(Long.class, object.getJSONArray("b").getJSONObject(1).get("c").getClass());
        assertSame(Double.class, object.get("d").getClass());
        assertEquals(12345678901L, object.get("e"));
    }

    @Test
    public void readRefusesTextThatIsNotExactlyOneValue() {
        // Android's tokener is lenient inside a value (an unquoted word reads as a string), so only
        // the value's bounds are checked here; the app always sends what JSON.stringify wrote.
        String[] texts = {"", "   ", "{", "{\"a\":1} {\"b\":2}", "[1,2] x"};
        for (String text : texts) {
            try {
                CodecJson.read(text);
                fail("read: " + text);
            } catch (CodecJson.CodecException expected) {
                // refused
            }
        }
    }

    @Test
    public void checkOutcomePassesEveryOutcomeFormThrough() throws Exception {
        String[] outcomes = {
            "{\"ok\":true,\"result\":null}",
            "{\"ok\":true,\"result\":{\"a\":[1,\"x\"]}}",
            "{\"ok\":false,\"error\":{\"type\":\"platform\",\"code\":\"c\",\"message\":\"m\",\"details\":[1]}}",
            "{\"ok\":false,\"error\":{\"type\":\"missingPlugin\",\"code\":\"missingPlugin\",\"message\":\"m\"}}",
            "{\"ok\":false,\"error\":{\"type\":\"codec\",\"code\":\"codec\",\"message\":\"m\"}}",
        };
        for (String outcome : outcomes) {
            String checked = CodecJson.checkOutcome(outcome);
            assertEquals(outcome, new JSONObject(outcome).toString(), new JSONObject(checked).toString());
        }
    }

    private static Object nested(int depth) {
        Object value = Long.valueOf(1);
        for (int i = 0; i < depth; i++) {
            value = new JSONArray().put(value);
        }
        return value;
    }
}
