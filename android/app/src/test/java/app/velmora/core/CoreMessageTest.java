package app.velmora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.fail;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class CoreMessageTest {
    @Test
    public void readsEachKindOfMessage() throws Exception {
        CoreMessage ready = CoreMessage.decode("{\"event\":\"ready\",\"version\":\"velmora-core (x)\"}");
        assertEquals(CoreMessage.Kind.READY, ready.kind);
        assertEquals("velmora-core (x)", ready.text);
        assertEquals("running", CoreMessage.decode("{\"event\":\"log\",\"line\":\"running\"}").text);
        assertEquals(CoreMessage.Kind.STOPPED, CoreMessage.decode("{\"event\":\"stopped\",\"reason\":\"gone\"}").kind);

        CoreMessage error = CoreMessage.decode("{\"id\":8,\"error\":{\"code\":\"bad_args\",\"message\":\"m\"}}");
        assertEquals(CoreMessage.Kind.ERROR, error.kind);
        assertEquals(8, error.id);
        assertEquals("bad_args", error.code);

        assertEquals(JSONObject.NULL, CoreMessage.decode("{\"id\":1,\"result\":null}").result);
        CoreMessage traffic = CoreMessage.decode("{\"id\":9007199254740991,\"result\":{\"up\":1e3,\"list\":[1,[true,\"s\"]],\"big\":4294967296}}");
        assertEquals(9007199254740991L, traffic.id);
        JSONObject map = (JSONObject) traffic.result;
        // Every integer as a Long, whatever form the number had.
        assertEquals(Long.valueOf(1000), map.get("up"));
        assertEquals(Long.valueOf(1), ((JSONArray) map.get("list")).get(0));
        assertEquals(Long.valueOf(4294967296L), map.get("big"));
    }

    @Test
    public void refusesWhatIsNotAMessageWithoutQuotingIt() {
        String[] lines = {
            "not json do-not-leak",
            "[1,2]",
            "{\"id\":1,\"result\":true} trailing",
            "{\"event\":\"hello\"}",
            "{\"event\":\"log\"}",
            "{\"event\":\"log\",\"line\":5}",
            "{\"id\":0,\"result\":true}",
            "{\"id\":-3,\"result\":true}",
            "{\"id\":1.5,\"result\":true}",
            "{\"result\":true}",
            "{\"id\":2,\"result\":0.25}",
            "{\"id\":2,\"result\":{\"delay\":[9007199254740993]}}",
            "{\"id\":2,\"error\":{\"code\":\"\",\"message\":\"m\"}}",
            "{\"id\":2,\"error\":{\"code\":\"bad_args\"}}",
            "{\"id\":2,\"error\":\"bad_args\"}",
            "{\"id\":2}",
        };
        for (String line : lines) {
            try {
                CoreMessage.decode(line);
                fail("read as a message: " + line);
            } catch (CoreProtocolException expected) {
                assertFalse(expected.getMessage().contains("do-not-leak"));
            }
        }
    }

    @Test
    public void writesOneLinePerRequestAndNoArgumentsForNull() throws Exception {
        JSONObject args = new JSONObject().put("yaml", "/data/a\nb/节点");
        String line = CoreMessage.encodeRequest(7, "convertYaml2Json", args);
        assertEquals(line.length() - 1, line.indexOf('\n'));
        JSONObject request = new JSONObject(line);
        assertEquals(7, request.getLong("id"));
        assertEquals("/data/a\nb/节点", request.getJSONObject("args").getString("yaml"));
        assertEquals("{\"id\":3,\"method\":\"isClashRunning\"}\n", CoreMessage.encodeRequest(3, "isClashRunning", JSONObject.NULL));
        assertEquals("{\"id\":4,\"method\":\"getTraffic\"}\n", CoreMessage.encodeRequest(4, "getTraffic", null));
    }
}
