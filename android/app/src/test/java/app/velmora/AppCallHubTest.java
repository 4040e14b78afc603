package app.velmora;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import app.velmora.channel.AppReply;
import app.velmora.channel.Log;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Test;

public class AppCallHubTest {
    /** What the module would emit, in order. */
    private static final class RecordingEmitter implements AppCallHub.Emitter {
        final List<String> events = Collections.synchronizedList(new ArrayList<String>());
        final List<Integer> ids = Collections.synchronizedList(new ArrayList<Integer>());

        @Override
        public void emit(int callId, String channel, String method, String argumentsJson) {
            ids.add(callId);
            events.add(channel + "." + method + " " + argumentsJson);
        }
    }

    /** A reply that records every answer, so a second answer to one call shows. */
    private static final class RecordingReply implements AppReply {
        final List<String> answers = Collections.synchronizedList(new ArrayList<String>());
        final CountDownLatch first = new CountDownLatch(1);

        @Override
        public void answered(String outcomeJson) {
            answers.add(outcomeJson);
            first.countDown();
        }

        JSONObject only() throws Exception {
            assertEquals("answers " + answers, 1, answers.size());
            return new JSONObject(answers.get(0));
        }
    }

    private static final Log QUIET = new Log() {
        @Override
        public void info(String line) {
        }

        @Override
        public void warn(String line) {
        }
    };

    private ScheduledExecutorService timer;

    @After
    public void stopTimer() {
        if (timer != null) {
            timer.shutdownNow();
        }
    }

    private static String errorCode(JSONObject outcome) throws Exception {
        assertEquals(Boolean.FALSE, outcome.get("ok"));
        return outcome.getJSONObject("error").getString("type") + "/" + outcome.getJSONObject("error").getString("code");
    }

    @Test
    public void beforeAttachAndAfterDetachCallsAreAnsweredMissingPluginWithoutAnEvent() throws Exception {
        AppCallHub hub = new AppCallHub(QUIET, null, 0);
        RecordingEmitter emitter = new RecordingEmitter();

        RecordingReply early = new RecordingReply();
        hub.callApp("corvane", "callbackWithKey", new JSONObject().put("callbackKey", "clashStopped"), early);
        assertEquals("missingPlugin/missingPlugin", errorCode(early.only()));

        hub.attach(emitter);
        RecordingReply waiting = new RecordingReply();
        hub.callApp("corvane", "callbackWithKey", null, waiting);
        assertEquals(1, emitter.events.size());
        assertTrue(waiting.answers.isEmpty());

        // The JavaScript goes away: the call it held is answered, and new calls are not emitted.
        hub.detach(emitter);
        assertEquals("missingPlugin/missingPlugin", errorCode(waiting.only()));
        RecordingReply late = new RecordingReply();
        hub.callApp("corvane", "callbackWithKey", null, late);
        assertEquals("missingPlugin/missingPlugin", errorCode(late.only()));
        assertEquals(1, emitter.events.size());
        assertEquals(0, hub.waitingCount());
    }

    @Test
    public void aModuleEndingAfterItsSuccessorAttachedLeavesTheSuccessorsCallsAlone() throws Exception {
        AppCallHub hub = new AppCallHub(QUIET, null, 0);
        RecordingEmitter old = new RecordingEmitter();
        RecordingEmitter fresh = new RecordingEmitter();
        hub.attach(old);
        hub.attach(fresh);
        RecordingReply reply = new RecordingReply();
        hub.callApp("corvane", "callbackWithKey", null, reply);
        hub.detach(old);

        assertTrue(reply.answers.isEmpty());
        assertEquals(1, fresh.events.size());
        assertEquals(0, old.events.size());
        hub.answer(fresh.ids.get(0), "{\"ok\":true,\"result\":1}");
        assertEquals(1L, ((Number) reply.only().get("result")).longValue());
    }

    @Test
    public void eachAnswerCompletesTheCallOfItsIdOnceWhateverTheOrder() throws Exception {
        AppCallHub hub = new AppCallHub(QUIET, null, 0);
        RecordingEmitter emitter = new RecordingEmitter();
        hub.attach(emitter);
        RecordingReply first = new RecordingReply();
        RecordingReply second = new RecordingReply();
        hub.callApp("corvane", "callbackWithKey", new JSONObject().put("callbackKey", "a"), first);
        hub.callApp("corvane", "callbackWithKey", new JSONObject().put("callbackKey", "b"), second);

        assertEquals(
                java.util.Arrays.asList(
                        "corvane.callbackWithKey {\"callbackKey\":\"a\"}",
                        "corvane.callbackWithKey {\"callbackKey\":\"b\"}"),
                emitter.events);
        int idA = emitter.ids.get(0);
        int idB = emitter.ids.get(1);
        assertTrue("ids are positive and distinct", idA > 0 && idB > 0 && idA != idB);

        hub.answer(idB, "{\"ok\":true,\"result\":\"for b\"}");
        hub.answer(idA, "{\"ok\":false,\"error\":{\"type\":\"platform\",\"code\":\"nope\",\"message\":\"m\"}}");
        // A repeated answer and an id never given are ignored.
        hub.answer(idA, "{\"ok\":true,\"result\":\"again\"}");
        hub.answer(idB + 1000, "{\"ok\":true,\"result\":null}");

        assertEquals("for b", second.only().getString("result"));
        assertEquals("platform/nope", errorCode(first.only()));
        assertEquals(0, hub.waitingCount());
    }

    @Test
    public void anAnswerThatIsNoOutcomeReachesTheCallerAsACodecError() throws Exception {
        String[] answers = {
            "not json",
            "[1,2]",
            "{\"ok\":true}",
            "{\"ok\":\"yes\",\"result\":1}",
            "{\"ok\":false,\"error\":{\"type\":\"weird\",\"code\":\"x\",\"message\":\"m\"}}",
            "{\"ok\":false,\"error\":{\"type\":\"platform\",\"message\":\"m\"}}",
            "{\"ok\":true,\"result\":1} trailing",
        };
        for (String answer : answers) {
            AppCallHub hub = new AppCallHub(QUIET, null, 0);
            RecordingEmitter emitter = new RecordingEmitter();
            hub.attach(emitter);
            RecordingReply reply = new RecordingReply();
            hub.callApp("corvane", "callbackWithKey", null, reply);
            hub.answer(emitter.ids.get(0), answer);
            assertEquals(answer, "codec/codec", errorCode(reply.only()));
        }
    }

    @Test
    public void argumentsTheCodecCannotCarryAreRefusedBeforeAnyEvent() throws Exception {
        AppCallHub hub = new AppCallHub(QUIET, null, 0);
        RecordingEmitter emitter = new RecordingEmitter();
        hub.attach(emitter);
        RecordingReply reply = new RecordingReply();
        hub.callApp("corvane", "callbackWithKey", new JSONArray().put(new Object()), reply);

        assertEquals("codec/codec", errorCode(reply.only()));
        assertTrue(emitter.events.isEmpty());
        assertEquals(0, hub.waitingCount());
    }

    @Test
    public void aCallTheAppNeverAnswersEndsWithATimeoutAndALateAnswerIsIgnored() throws Exception {
        timer = Executors.newSingleThreadScheduledExecutor();
        AppCallHub hub = new AppCallHub(QUIET, timer, 20);
        RecordingEmitter emitter = new RecordingEmitter();
        hub.attach(emitter);
        RecordingReply reply = new RecordingReply();
        hub.callApp("corvane", "callbackWithKey", null, reply);

        assertTrue("the time-out answered", reply.first.await(10, TimeUnit.SECONDS));
        hub.answer(emitter.ids.get(0), "{\"ok\":true,\"result\":true}");
        assertEquals("platform/timeout", errorCode(reply.only()));
        assertEquals("corvane.callbackWithKey null", emitter.events.get(0));
        assertEquals(0, hub.waitingCount());
    }
}
