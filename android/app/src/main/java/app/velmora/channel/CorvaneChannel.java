package app.velmora.channel;

import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

import app.velmora.core.CoreExit;
import app.velmora.core.CoreOptions;
import app.velmora.core.CoreProcess;

/**
 * The native side of the "corvane" channel: every method of its contract forwarded to the core
 * process, and the core's news ("stopped", a death) turned into the app's "clashStopped" callback.
 *
 * Calls are taken one at a time, in arrival order, on one thread of the channel's: each is written
 * to the core before the next is looked at, and the core keeps that order itself, so an
 * "applyConfig" the app did not wait for is applied before the "startClash" behind it.
 * "startClash" and "stopClash" hold the calls behind them until they are answered, because the VPN
 * interface goes up before the core's start and down after its stop, and a call behind them must
 * find the tunnel as they left it. Every other answer completes its call the moment the core gives
 * it, so a slow URL test holds up nothing.
 *
 * A core that dies is seen by the app: the calls it still owed are answered "core_gone", the
 * tunnel goes down, the app is told "clashStopped", and the next call gets a fresh core (after a
 * pause that grows while it keeps dying), which knows no configuration until the app applies one.
 */
public final class CorvaneChannel {
    public static final String NAME = "corvane";
    /** The callback under which the app hears that the core stopped without being asked to. */
    public static final String CLASH_STOPPED = "clashStopped";

    /** The contract's methods (src/corvane/contract.ts); any other is not implemented here. */
    public static final Set<String> METHODS = Collections.unmodifiableSet(new HashSet<String>(Arrays.asList(
            "isClashRunning", "applyConfig", "startClash", "stopClash", "convertYaml2Json", "patchSelector",
            "setModel", "getProxyDelay", "getGroupDelay", "getTraffic", "getConnectionCount")));

    /** How long a start waits for a core that has not said it is ready. */
    private static final long READY_WAIT_MS = 15000;
    /** How long a core that was asked to exit may take before it is killed. */
    private static final long EXIT_GRACE_MS = 5000;
    private static final int REASON_CHARS = 200;
    private static final String TAG = "[core] ";
    /** The answer to a call that finds the channel closed. */
    private static final String CLOSED_OUTCOME = Outcomes.platformError("core_gone", "the channel is closed; the proxy core has stopped");

    private final CoreOptions options;
    private final RestartPolicy restart;
    private final Tunnel tunnel;
    private final AppCalls app;
    private final Log log;
    private final ExecutorService calls;

    private final Object lock = new Object();
    private Run run;
    /** close() was called: no news from the core goes to the app any more. */
    private boolean closing;
    /** The last run has been ended: no call reaches a core any more. */
    private boolean closed;
    private int quickDeaths;
    private long restartAtNanos;
    /** Tunnel.open succeeded and Tunnel.close has not been called since. */
    private boolean tunnelOpen;
    /** The run the open tunnel's descriptor went to; null once that run no longer runs it. */
    private Run tunnelRun;
    /** Counts the opens, so that a close decided before a later open leaves that open alone. */
    private long tunnelEpoch;

    public CorvaneChannel(CoreOptions options, Tunnel tunnel, AppCalls app, Log log) {
        this(options, RestartPolicy.DEFAULT, tunnel, app, log);
    }

    public CorvaneChannel(CoreOptions options, RestartPolicy restart, Tunnel tunnel, AppCalls app, Log log) {
        this.options = options;
        this.restart = restart;
        this.tunnel = tunnel;
        this.app = app;
        this.log = log;
        this.calls = Executors.newSingleThreadExecutor(new ThreadFactory() {
            @Override
            public Thread newThread(Runnable body) {
                Thread thread = new Thread(body, "velmora-corvane");
                thread.setDaemon(true);
                return thread;
            }
        });
    }

    /** Starts the core now, so that the app's first call does not wait for a process to start and
     * a core that cannot start says so early. */
    public void start() {
        submit(new Runnable() {
            @Override
            public void run() {
                liveRun();
            }
        }, null);
    }

    /**
     * What {@code channelInvoke("corvane", method, argumentsJson)} does. Never blocks; the outcome
     * comes to {@code outcome} on one of the channel's threads.
     *
     * @param argumentsJson the arguments as JSON text, or null when the caller sent none
     */
    public void invoke(final String method, final String argumentsJson, Outcome outcome) {
        final Outcome once = new OnceOutcome(outcome);
        boolean refused;
        synchronized (lock) {
            refused = closing;
        }
        if (refused) {
            answerClosed(once);
            return;
        }
        submit(new Runnable() {
            @Override
            public void run() {
                handle(method, argumentsJson, once);
            }
        }, once);
    }

    /**
     * The VPN interface was torn down from outside (the user revoked it, another app's VPN took
     * over, the service ended): the core stops its tunnel and the app is told "clashStopped" with
     * the reason. Nothing happens when the tunnel was not up, as after the app's own "stopClash".
     */
    public void tunnelLost(final String reason) {
        submit(new Runnable() {
            @Override
            public void run() {
                Run owner;
                long epoch;
                synchronized (lock) {
                    // With no run behind the open tunnel, its close is on its way already and the
                    // app has been told why.
                    if (!tunnelOpen || tunnelRun == null) return;
                    owner = tunnelRun;
                    epoch = tunnelEpoch;
                    tunnelRun = null;
                }
                log.info(TAG + "the VPN connection was torn down (" + shortReason(reason) + "): the core stops");
                // As for the app's own stop: the core's tunnel first, then the service.
                if (!owner.process.isDone()) {
                    Waiter stopped = new Waiter();
                    owner.process.call("stopClash", null, stopped);
                    stopped.await();
                    if (stopped.code != null) log.warn(TAG + "could not stop after the VPN went down: " + stopped.code);
                }
                closeTunnel(epoch);
                tellApp(shortReason(reason));
            }
        }, null);
    }

    /**
     * The phone's network has other name servers now (another network, or none). Every core
     * started from now on gets them on its command line, and the running one is told on the
     * channel's thread, in order with the app's calls. Never blocks; a list equal to the one held
     * changes nothing. The app cannot send this itself: it is no method of the contract.
     */
    public void setDnsServers(List<String> servers) {
        if (!options.replaceDnsServers(servers)) return;
        submit(new Runnable() {
            @Override
            public void run() {
                Run current;
                synchronized (lock) {
                    current = closed ? null : run;
                }
                // A core still to be started takes the list from its command line.
                if (current == null || current.process.isDone()) return;
                // The latest list, not this call's: two changes made at once on two threads must
                // leave the core with the one the options hold.
                final List<String> latest = options.dnsServers();
                JSONObject args = new JSONObject();
                try {
                    args.put("servers", new JSONArray(latest));
                } catch (JSONException e) {
                    throw new IllegalStateException(e);
                }
                log.info(TAG + "the network's name servers changed (" + latest.size() + (latest.size() == 1 ? " server" : " servers") + ")");
                current.process.call("setDnsServers", args, new CoreProcess.Answer() {
                    @Override
                    public void result(Object value) {
                        if (!Boolean.TRUE.equals(value)) {
                            log.warn(TAG + "the core keeps its own name servers: it was not started with the network's");
                        }
                    }

                    @Override
                    public void error(String code, String message) {
                        // A core that died meanwhile: the next one is started with the list.
                        if ("core_gone".equals(code)) return;
                        log.warn(TAG + "the core refused the network's " + latest.size() + " name servers: " + code + " (" + shortReason(message) + ")");
                    }
                });
            }
        }, null);
    }

    /**
     * Ends the core after the calls already made have been written to it (its input closed; killed
     * when it has not exited within a few seconds), takes the tunnel down, and answers later calls
     * "core_gone". Blocks until that is done, at most some fifteen seconds.
     */
    public void close() {
        synchronized (lock) {
            if (closing) return;
            closing = true;
            lock.notifyAll();
        }
        final CountDownLatch retired = new CountDownLatch(1);
        calls.execute(new Runnable() {
            @Override
            public void run() {
                Run last = endRuns();
                if (last != null && !last.process.close(EXIT_GRACE_MS)) log.warn(TAG + "the core did not end when the channel closed");
                closeTunnelNow();
                retired.countDown();
            }
        });
        calls.shutdown();
        try {
            if (retired.await(2 * EXIT_GRACE_MS, TimeUnit.MILLISECONDS)) return;
            // A call holds the calls' thread (a start waiting on a core that does not answer): the
            // core is killed, which answers what it owed and lets the thread go on.
            log.warn(TAG + "a call still held the channel when it closed; the core is killed");
            Run last = endRuns();
            if (last != null) last.process.kill("killed: the channel closed");
            if (!retired.await(EXIT_GRACE_MS, TimeUnit.MILLISECONDS)) log.warn(TAG + "the channel's calls did not end when it closed");
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /** No run takes calls any more; answers the one that did. */
    private Run endRuns() {
        Run last;
        synchronized (lock) {
            closed = true;
            last = run;
            run = null;
            if (last != null) last.retiring = true;
        }
        return last;
    }

    private void closeTunnelNow() {
        synchronized (lock) {
            if (!tunnelOpen) return;
            tunnelOpen = false;
            tunnelRun = null;
        }
        tunnel.close();
    }

    /** The process id of the core now running, or -1. */
    public long corePid() {
        synchronized (lock) {
            return run == null ? -1 : run.process.pid();
        }
    }

    private void submit(Runnable task, final Outcome outcome) {
        try {
            calls.execute(task);
        } catch (RejectedExecutionException e) {
            if (outcome != null) answerClosed(outcome);
        }
    }

    /** Answered at once, though not on the caller's thread, which may be the one the module's
     * promises are settled on. */
    private static void answerClosed(final Outcome outcome) {
        Thread thread = new Thread(new Runnable() {
            @Override
            public void run() {
                outcome.done(CLOSED_OUTCOME);
            }
        }, "velmora-corvane-closed");
        thread.setDaemon(true);
        thread.start();
    }

    private void handle(String method, String argumentsJson, Outcome outcome) {
        if (!METHODS.contains(method)) {
            outcome.done(Outcomes.missingPlugin(NAME, method));
            return;
        }
        Object args;
        try {
            args = parseArguments(argumentsJson);
        } catch (JSONException e) {
            // The parser's own message quotes the text, and a profile's path carries the token.
            outcome.done(Outcomes.codecError("the arguments of \"" + method + "\" are not JSON text (" + argumentsJson.length() + " characters)"));
            return;
        }
        Run target = liveRun();
        if (target == null) {
            outcome.done(CLOSED_OUTCOME);
            return;
        }
        if ("startClash".equals(method)) {
            startClash(target, args, outcome);
        } else if ("stopClash".equals(method)) {
            stopClash(target, args, outcome);
        } else {
            target.process.call(method, args, new Forward(outcome));
        }
    }

    /** The VPN interface goes up first; no start reaches the core without it. */
    private void startClash(Run target, Object args, Outcome outcome) {
        // The core takes the descriptor on a socket it opens before it says it is ready.
        boolean ready;
        try {
            ready = target.process.awaitReady(READY_WAIT_MS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            ready = false;
        }
        if (!ready && !target.process.isDone()) log.warn(TAG + "the core has not said it is ready; starting anyway");
        long epoch;
        boolean needOpen;
        long stale = -1;
        synchronized (lock) {
            needOpen = !(tunnelOpen && tunnelRun == target);
            if (needOpen && tunnelOpen) stale = tunnelEpoch;
            epoch = tunnelEpoch;
        }
        if (stale >= 0) closeTunnel(stale);
        if (needOpen && !target.process.isDone()) {
            try {
                tunnel.open(options.tunFdSocketPath());
            } catch (TunnelException e) {
                log.warn(TAG + "start refused: the VPN interface could not be brought up: " + e.getMessage());
                outcome.done(Outcomes.ok(Boolean.FALSE));
                return;
            } catch (RuntimeException e) {
                log.warn(TAG + "start refused: bringing up the VPN interface failed: " + e);
                tunnel.close();
                outcome.done(Outcomes.ok(Boolean.FALSE));
                return;
            }
            synchronized (lock) {
                tunnelOpen = true;
                tunnelRun = target;
                epoch = ++tunnelEpoch;
            }
        }
        Waiter started = new Waiter();
        target.process.call("startClash", args, started);
        started.await();
        // A tunnel with no core behind it would swallow the phone's traffic.
        if (!Boolean.TRUE.equals(started.value)) closeTunnel(epoch);
        outcome.done(started.outcome());
    }

    /** The core stops first, then the VPN interface goes down; the answer waits for both. */
    private void stopClash(Run target, Object args, Outcome outcome) {
        Waiter stopped = new Waiter();
        target.process.call("stopClash", args, stopped);
        stopped.await();
        long epoch;
        synchronized (lock) {
            epoch = tunnelEpoch;
        }
        closeTunnel(epoch);
        outcome.done(stopped.outcome());
    }

    /** On the calls' thread only: takes the tunnel down unless it was closed, or opened again,
     * since the close was decided. */
    private void closeTunnel(long epoch) {
        synchronized (lock) {
            if (!tunnelOpen || tunnelEpoch != epoch) return;
            tunnelOpen = false;
            tunnelRun = null;
        }
        tunnel.close();
    }

    /** The run that takes calls now, started (after the restart pause) when there is none; null
     * once the channel is closed. On the calls' thread only. */
    private Run liveRun() {
        Run current;
        synchronized (lock) {
            if (closed) return null;
            current = run;
        }
        if (current != null && current.process.isDone()) {
            // Its end is being reported; the pause before the next start is decided there.
            try {
                current.process.awaitExit(EXIT_GRACE_MS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            synchronized (lock) {
                if (run == current) run = null;
                current = run;
            }
        }
        if (current != null) return current;
        synchronized (lock) {
            try {
                for (;;) {
                    // Closing, a call made before the close still reaches a core that runs, but no
                    // core is started for it.
                    if (closed || closing) return null;
                    long waitNanos = restartAtNanos - System.nanoTime();
                    if (waitNanos <= 0) break;
                    lock.wait(Math.max(1, TimeUnit.NANOSECONDS.toMillis(waitNanos)));
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return null;
            }
            current = new Run();
            run = current;
        }
        current.process.start();
        return current;
    }

    private void onStopped(Run from, String reason) {
        long epoch;
        synchronized (lock) {
            if (from.retiring || closing || from != run) return;
            epoch = tunnelRun == from ? tunnelEpoch : -1;
            if (epoch >= 0) tunnelRun = null;
        }
        final String why = shortReason(reason);
        log.warn(TAG + "stopped on its own: " + why);
        tunnelGoesWith(epoch);
        tellApp(why);
    }

    private void onExited(Run from, CoreExit exit) {
        String how = exit.describe();
        long epoch;
        long waitMs;
        synchronized (lock) {
            if (run == from) run = null;
            if (from.retiring || closing) return;
            long lived = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - from.startedAtNanos);
            quickDeaths = lived >= restart.stableMs ? 1 : quickDeaths + 1;
            waitMs = restart.delayAfter(quickDeaths);
            restartAtNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(waitMs);
            epoch = tunnelOpen && (tunnelRun == from || tunnelRun == null) ? tunnelEpoch : -1;
            if (epoch >= 0) tunnelRun = null;
        }
        log.warn(TAG + "the core " + how + "; the next call starts a fresh one" + (waitMs > 0 ? " (in " + waitMs + " ms at the earliest)" : ""));
        tunnelGoesWith(epoch);
        tellApp("the proxy core " + how);
    }

    /** The tunnel of a core that no longer runs it goes down, in order with the calls (once the
     * channel is closed, close() takes it down instead). */
    private void tunnelGoesWith(final long epoch) {
        if (epoch < 0) return;
        submit(new Runnable() {
            @Override
            public void run() {
                closeTunnel(epoch);
            }
        }, null);
    }

    private void tellApp(String reason) {
        JSONObject args = new JSONObject();
        try {
            JSONObject params = new JSONObject();
            params.put("reason", reason);
            args.put("callbackKey", CLASH_STOPPED);
            args.put("params", params);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        try {
            app.callApp(NAME, "callbackWithKey", args, new AppReply() {
                @Override
                public void answered(String outcomeJson) {
                    String problem = problemOf(outcomeJson);
                    if (problem != null) log.warn(TAG + "the app could not be told that the core stopped: " + problem);
                }
            });
        } catch (RuntimeException e) {
            log.warn(TAG + "the app could not be told that the core stopped: " + e);
        }
    }

    /** Null for an answer, or for no listener in the app (nobody to tell; the next app instance
     * asks the core itself), else the error's code. */
    private static String problemOf(String outcomeJson) {
        try {
            JSONObject outcome = new JSONObject(outcomeJson);
            if (outcome.optBoolean("ok", false)) return null;
            JSONObject error = outcome.optJSONObject("error");
            if (error == null) return "an outcome without its error";
            if ("missingPlugin".equals(error.optString("type"))) return null;
            return error.optString("code", "?");
        } catch (JSONException e) {
            return "an outcome that is not JSON";
        } catch (RuntimeException e) {
            return "an outcome that could not be read";
        }
    }

    private static Object parseArguments(String json) throws JSONException {
        if (json == null) return null;
        JSONTokener tokener = new JSONTokener(json);
        Object value = tokener.nextValue();
        if (tokener.nextClean() != '\0') throw new JSONException("trailing text");
        // The codec's null stands for "no arguments".
        return value == JSONObject.NULL ? null : value;
    }

    private static String shortReason(String reason) {
        String text = reason == null ? "" : reason.replaceAll("\\s+", " ").trim();
        return CoreProcess.clipChars(text, REASON_CHARS);
    }

    /** One run of the core with what the channel keeps of it. */
    private final class Run implements CoreProcess.Events {
        final CoreProcess process = new CoreProcess(options, this);
        final long startedAtNanos = System.nanoTime();
        /** The channel ended this run; its exit is no news. */
        volatile boolean retiring;

        @Override
        public void ready(String version) {
            log.info(TAG + "ready (version " + (version.length() > 80 ? version.substring(0, 80) : version) + ", process " + process.pid() + ")");
        }

        @Override
        public void log(String line) {
            log.info(TAG + line);
        }

        @Override
        public void stopped(String reason) {
            onStopped(this, reason);
        }

        @Override
        public void stderr(String line) {
            log.warn(TAG + "stderr: " + line);
        }

        @Override
        public void exited(CoreExit exit) {
            onExited(this, exit);
        }
    }

    /** Turns the core's answer into the call's outcome. */
    private static final class Forward implements CoreProcess.Answer {
        private final Outcome outcome;

        Forward(Outcome outcome) {
            this.outcome = outcome;
        }

        @Override
        public void result(Object value) {
            outcome.done(Outcomes.ok(value));
        }

        @Override
        public void error(String code, String message) {
            outcome.done(Outcomes.platformError(code, message));
        }
    }

    /** An answer the calls' thread waits for. It always comes: from the core, or as "core_gone"
     * once the process is gone, and close() ends the process. */
    private static final class Waiter implements CoreProcess.Answer {
        private final CountDownLatch latch = new CountDownLatch(1);
        volatile Object value;
        volatile String code;
        volatile String message;

        @Override
        public void result(Object result) {
            value = result;
            latch.countDown();
        }

        @Override
        public void error(String errorCode, String errorMessage) {
            code = errorCode;
            message = errorMessage;
            latch.countDown();
        }

        void await() {
            boolean interrupted = false;
            for (;;) {
                try {
                    latch.await();
                    break;
                } catch (InterruptedException e) {
                    interrupted = true;
                }
            }
            if (interrupted) Thread.currentThread().interrupt();
        }

        String outcome() {
            return code != null ? Outcomes.platformError(code, message) : Outcomes.ok(value);
        }
    }

    /** Completes a call once, whatever path answers it. */
    private static final class OnceOutcome implements Outcome {
        private final Outcome outcome;
        private boolean done;

        OnceOutcome(Outcome outcome) {
            this.outcome = outcome;
        }

        @Override
        public void done(String outcomeJson) {
            synchronized (this) {
                if (done) return;
                done = true;
            }
            outcome.done(outcomeJson);
        }
    }
}
