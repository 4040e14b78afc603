package app.velmora;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import app.velmora.net.HttpAnswer;
import app.velmora.net.HttpCookieInfo;
import app.velmora.net.HttpHeader;
import app.velmora.net.HttpRequestSpec;
import com.facebook.react.bridge.JavaOnlyArray;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.ReadableType;
import com.facebook.react.bridge.WritableArray;
import com.facebook.react.bridge.WritableMap;
import java.util.Arrays;
import java.util.Collections;
import org.junit.Test;

/** The module's conversions, run with React Native's Java-only maps in place of its native ones. */
public class ReactValuesTest {
    private final ReactValues values = new ReactValues(new ReactValues.Factory() {
        @Override
        public WritableMap map() {
            return new JavaOnlyMap();
        }

        @Override
        public WritableArray array() {
            return new JavaOnlyArray();
        }
    });

    private static JavaOnlyMap header(String name, String value) {
        return JavaOnlyMap.of("name", name, "value", value);
    }

    private static JavaOnlyMap request() {
        return JavaOnlyMap.of(
                "method", "POST",
                "url", "https://panel.example/auth/login",
                "headers", JavaOnlyArray.of(header("set-cookie", "a=1"), header("Accept", "*/*"), header("set-cookie", "b=2")),
                "bodyText", "email=x",
                "bodyAs", "base64",
                "maxBodyBytes", 1048576.0);
    }

    @Test
    public void aRequestKeepsItsHeaderEntriesInOrderAndItsNullBody() throws Exception {
        HttpRequestSpec spec = ReactValues.request(request());
        assertEquals("POST", spec.method);
        assertEquals("https://panel.example/auth/login", spec.url);
        assertEquals("email=x", spec.bodyText);
        assertEquals("base64", spec.bodyAs);
        assertEquals(1048576.0, spec.maxBodyBytes, 0);
        StringBuilder headers = new StringBuilder();
        for (HttpHeader h : spec.headers) {
            headers.append(h.name).append('=').append(h.value).append(';');
        }
        assertEquals("set-cookie=a=1;Accept=*/*;set-cookie=b=2;", headers.toString());

        JavaOnlyMap withoutBody = request();
        withoutBody.putNull("bodyText");
        assertNull(ReactValues.request(withoutBody).bodyText);
    }

    @Test
    public void aRequestMissingAFieldOrWithOneOfAnotherTypeIsRefusedByName() {
        String[][] breakages = {
            {"url", "missing"},
            {"method", "number"},
            {"maxBodyBytes", "string"},
            {"headers", "string"},
            {"bodyText", "number"},
        };
        for (String[] breakage : breakages) {
            JavaOnlyMap map = request();
            if (breakage[1].equals("missing")) {
                map.remove(breakage[0]);
            } else if (breakage[1].equals("number")) {
                map.putDouble(breakage[0], 1);
            } else {
                map.putString(breakage[0], "x");
            }
            try {
                ReactValues.request(map);
                fail("accepted with " + breakage[0] + " " + breakage[1]);
            } catch (ReactValues.BadValue expected) {
                assertTrue(expected.getMessage(), expected.getMessage().contains("\"" + breakage[0] + "\""));
            }
        }
        JavaOnlyMap badEntry = request();
        badEntry.putArray("headers", JavaOnlyArray.of(JavaOnlyMap.of("name", "x")));
        try {
            ReactValues.request(badEntry);
            fail("accepted a header without a value");
        } catch (ReactValues.BadValue expected) {
            assertTrue(expected.getMessage().contains("\"value\""));
        }
    }

    @Test
    public void anAnswerCarriesEveryFieldWithNullsForWhatIsNotThere() {
        HttpAnswer answer = new HttpAnswer(302, "http://panel.example/a",
                Arrays.asList(new HttpHeader("Location", "/b"), new HttpHeader("Set-Cookie", "s=1")),
                "http://panel.example/b", null, "AAEC");
        ReadableMap map = values.answer(answer);
        assertEquals(302, map.getInt("status"));
        assertEquals("http://panel.example/a", map.getString("url"));
        assertEquals("http://panel.example/b", map.getString("location"));
        assertEquals(ReadableType.Null, map.getType("bodyText"));
        assertEquals("AAEC", map.getString("bodyBase64"));
        ReadableArray headers = map.getArray("headers");
        assertEquals(2, headers.size());
        assertEquals("Set-Cookie", headers.getMap(1).getString("name"));
        assertEquals("s=1", headers.getMap(1).getString("value"));

        ReadableMap plain = values.answer(new HttpAnswer(200, "https://x/", Collections.<HttpHeader>emptyList(), null, "ok", null));
        assertEquals(ReadableType.Null, plain.getType("location"));
        assertEquals(ReadableType.Null, plain.getType("bodyBase64"));
        assertEquals("ok", plain.getString("bodyText"));
    }

    @Test
    public void cookiesPingRunsConnectionsAndCallsHaveTheSpecsFields() {
        ReadableArray cookies = values.cookies(Arrays.asList(
                new HttpCookieInfo("uid", "42", "panel.example", "/", "2026-01-31T12:00:00.000Z", true, true),
                new HttpCookieInfo("tmp", "v", null, null, null, false, false)));
        assertEquals(2, cookies.size());
        ReadableMap first = cookies.getMap(0);
        assertEquals("42", first.getString("value"));
        assertEquals("2026-01-31T12:00:00.000Z", first.getString("expires"));
        assertTrue(first.getBoolean("httpOnly") && first.getBoolean("secure"));
        ReadableMap session = cookies.getMap(1);
        assertEquals(ReadableType.Null, session.getType("domain"));
        assertEquals(ReadableType.Null, session.getType("path"));
        assertEquals(ReadableType.Null, session.getType("expires"));

        ReadableMap run = values.pingRun(Arrays.asList("PING 127.0.0.1", "64 bytes"), 0, null);
        assertEquals(2, run.getArray("lines").size());
        assertEquals("64 bytes", run.getArray("lines").getString(1));
        assertEquals(0, run.getInt("exitCode"));
        assertEquals(ReadableType.Null, run.getType("failure"));
        assertEquals("timeout", values.pingRun(Collections.<String>emptyList(), -1, "timeout").getString("failure"));

        ReadableMap connection = values.connection(7, 0.08);
        assertEquals(7, connection.getInt("connectionId"));
        assertEquals(0.08, connection.getDouble("connectMs"), 0);

        ReadableMap call = values.channelCall(3, "corvane", "callbackWithKey", null);
        assertEquals(3, call.getInt("callId"));
        assertEquals("callbackWithKey", call.getString("method"));
        assertEquals(ReadableType.Null, call.getType("argumentsJson"));
        assertEquals("{\"a\":1}", values.channelCall(4, "corvane", "m", "{\"a\":1}").getString("argumentsJson"));
    }

    @Test
    public void hostsMustAllBeStrings() throws Exception {
        assertEquals(Arrays.asList("a.example", "127.0.0.1"), ReactValues.strings(JavaOnlyArray.of("a.example", "127.0.0.1")));
        try {
            ReactValues.strings(JavaOnlyArray.of("a.example", 1.0));
            fail("accepted a number as a host");
        } catch (ReactValues.BadValue expected) {
            assertTrue(expected.getMessage().contains("1"));
        }
    }
}
