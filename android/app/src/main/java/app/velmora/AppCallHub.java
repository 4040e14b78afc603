package app.velmora;

import app.velmora.channel.AppCalls;
import app.velmora.channel.AppReply;
import app.velmora.channel.Log;
import app.velmora.channel.Outcomes;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Calls from the native side into the app's method channels. Each call gets an id, goes to the
 * app as an event, and waits for the app's answer under that id. The app says it listens with
 * {@link #attach()}; before that (and again after the JavaScript went away) a call is answered
 * here as missingPlugin, since no one would ever answer it.
 *
 * A call the app leaves unanswered is answered with a "timeout" platform error after the time
 * given, so a native caller never waits forever and the table of waiting calls stays bounded.
 */
public final class AppCallHub implements AppCalls {
    /** Hands one call to the app; called in the order the calls are made, never blocking. */
    public interface Emitter {
        /** @param argumentsJson the arguments as JSON text, or null for a call without any */
        void emit(int callId, String channel, String method, String argumentsJson);
    }

    private static final class Waiting {
        final String channel;
        final String method;
        final AppReply reply;
        volatile ScheduledFuture<?> timeout;

        Waiting(String channel, String method, AppReply reply) {
            this.channel = channel;
            this.method = method;
            this.reply = reply;
        }
    }

    private final Log log;
    private final ScheduledExecutorService timer;
    private final long timeoutMs;
    private final Map<Integer, Waiting> waiting = new LinkedHashMap<Integer, Waiting>();
    private Emitter emitter;
    private int nextCallId = 1;

    /**
     * @param timer runs the time-outs; null for calls that wait as long as the app takes
     * @param timeoutMs how long a call waits for the app's answer
     */
    public AppCallHub(Log log, ScheduledExecutorService timer, long timeoutMs) {
        this.log = log;
        this.timer = timer;
        this.timeoutMs = timeoutMs;
    }

    /** The app listens from now on, through {@code to}, until {@link #detach}. */
    public void attach(Emitter to) {
        synchronized (this) {
            emitter = to;
        }
    }

    /**
     * The JavaScript that listened is gone (a reload, the module's end): calls it was to answer
     * are answered missingPlugin now, and new ones too until the next attach. Only the emitter
     * that is attached detaches, so a module ending after its successor attached changes nothing.
     */
    public void detach(Emitter from) {
        List<Waiting> abandoned;
        synchronized (this) {
            if (emitter != from) {
                return;
            }
            emitter = null;
            abandoned = new ArrayList<Waiting>(waiting.values());
            waiting.clear();
        }
        for (Waiting call : abandoned) {
            cancelTimeout(call);
            call.reply.answered(Outcomes.missingPlugin(call.channel, call.method));
        }
    }

    @Override
    public void callApp(String channel, String method, Object arguments, AppReply reply) {
        String argumentsJson;
        try {
            argumentsJson = CodecJson.write(arguments);
        } catch (CodecJson.CodecException e) {
            reply.answered(Outcomes.codecError("the arguments cannot be sent to the app: " + e.getMessage()));
            return;
        }
        final Waiting call = new Waiting(channel, method, reply);
        synchronized (this) {
            if (emitter != null) {
                final int callId = nextCallId;
                // Ids stay positive and unique while the module lives; 2^31 calls wrap only in theory.
                nextCallId = nextCallId == Integer.MAX_VALUE ? 1 : nextCallId + 1;
                waiting.put(callId, call);
                if (timer != null) {
                    call.timeout = timer.schedule(new Runnable() {
                        @Override
                        public void run() {
                            timedOut(callId);
                        }
                    }, timeoutMs, TimeUnit.MILLISECONDS);
                }
                // Emitting under the lock keeps the events in the order the calls were made.
                emitter.emit(callId, channel, method, argumentsJson);
                return;
            }
        }
        reply.answered(Outcomes.missingPlugin(channel, method));
    }

    /**
     * The app's answer to a call it was given. An unknown or already answered id is ignored, as
     * the module's contract says.
     */
    public void answer(int callId, String outcomeJson) {
        Waiting call;
        synchronized (this) {
            call = waiting.remove(callId);
        }
        if (call == null) {
            log.info("[channel] an answer came for call " + callId + ", which is not waiting");
            return;
        }
        cancelTimeout(call);
        call.reply.answered(CodecJson.checkOutcome(outcomeJson));
    }

    /** How many calls wait for the app's answer. */
    public synchronized int waitingCount() {
        return waiting.size();
    }

    private void timedOut(int callId) {
        Waiting call;
        synchronized (this) {
            call = waiting.remove(callId);
        }
        if (call == null) {
            return;
        }
        log.warn("[channel] the app did not answer " + call.channel + "." + call.method + " in " + timeoutMs + " ms");
        call.reply.answered(Outcomes.platformError("timeout", "the app did not answer " + call.channel + "." + call.method + " in time"));
    }

    private static void cancelTimeout(Waiting call) {
        ScheduledFuture<?> timeout = call.timeout;
        if (timeout != null) {
            timeout.cancel(false);
        }
    }
}
