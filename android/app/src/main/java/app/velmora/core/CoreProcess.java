package app.velmora.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * One run of the core command, speaking core/PROTOCOL.md over its standard input and output.
 *
 * Requests go out through one writer thread in the order {@link #call} was called, also those
 * made before the process exists, so the core sees them in the app's order; answers come back by
 * id, each on the reader thread as soon as the core gives it. When the process is gone (and its
 * output read to the end) every call still owed is answered "core_gone". Anything on standard
 * output that is not a message of the protocol ends the run: from a program that breaks its
 * framing, no later line can be trusted to be an answer.
 */
public final class CoreProcess {
    /** The answer to one call, told once, on one of this run's threads. */
    public interface Answer {
        /** @param value an org.json value: JSONObject.NULL for null, integers as Long */
        void result(Object value);

        void error(String code, String message);
    }

    /** What the run reports besides answers; told on this run's threads, never two at once
     * for the same run's output. */
    public interface Events {
        void ready(String version);

        void log(String line);

        /** The core stopped running on its own (its tunnel went away, a listener failed). */
        void stopped(String reason);

        /** A diagnostic line of standard error, already cut to a console line's length. */
        void stderr(String line);

        /**
         * The process is gone and its output has been read to the end. Told once, before the calls
         * still owed are answered "core_gone", so a listener has taken down what hangs on the core
         * before anyone waiting on those calls goes on.
         */
        void exited(CoreExit exit);
    }

    /** The longest line either side writes; a converted 10,000-proxy profile is a few MiB. */
    public static final int MAX_LINE_BYTES = 64 * 1024 * 1024;
    /** Standard error carries diagnostics; a longer line is not one, and is cut. */
    static final int STDERR_MAX_BYTES = 64 * 1024;
    /** The longest piece of a diagnostic line that reaches the console. */
    static final int STDERR_LINE_CHARS = 300;
    /** A Go panic writes every goroutine's stack; the console gets the head of it. */
    static final int STDERR_MAX_LINES = 400;

    private static final Object CLOSE_INPUT = new Object();
    private static final String CORE_GONE = "core_gone";

    private final CoreOptions options;
    private final Events events;
    private final AtomicLong nextId = new AtomicLong(1);
    private final Map<Long, Pending> pending = new ConcurrentHashMap<Long, Pending>();
    private final BlockingQueue<Object> outgoing = new LinkedBlockingQueue<Object>();
    private final CountDownLatch exitedLatch = new CountDownLatch(1);
    private final CountDownLatch readyLatch = new CountDownLatch(1);
    private final Object lock = new Object();

    private Process process;
    private boolean started;
    private boolean done;
    private boolean readySeen;
    private String brokenBy;
    private String stopReason;
    private CoreExit exit;
    private long pid = -1;

    private static final class Pending {
        final String method;
        final Answer answer;

        Pending(String method, Answer answer) {
            this.method = method;
            this.answer = answer;
        }
    }

    public CoreProcess(CoreOptions options, Events events) {
        this.options = options;
        this.events = events;
    }

    /**
     * Starts the process. One that cannot be started ends this run at once, as a death does:
     * {@link Events#exited} is told why, and every call is answered "core_gone".
     */
    public void start() {
        Process started;
        CoreExit failed = null;
        synchronized (lock) {
            if (this.started || done) return;
            this.started = true;
            ProcessBuilder builder = new ProcessBuilder(options.command());
            builder.environment().putAll(options.environment());
            try {
                started = builder.start();
                process = started;
                pid = pidOf(started);
            } catch (IOException e) {
                started = null;
                failed = new CoreExit(null, "could not start " + options.binary().getName() + ": " + e.getMessage());
            } catch (RuntimeException e) {
                started = null;
                failed = new CoreExit(null, "could not start " + options.binary().getName() + ": " + e);
            }
            if (failed != null && !markDone()) failed = null;
        }
        if (started == null) {
            if (failed != null) reportEnd(failed);
            return;
        }
        final Process child = started;
        final Thread reader = thread("velmora-core-out", new Runnable() {
            @Override
            public void run() {
                readAnswers(child.getInputStream());
            }
        });
        final Thread diagnostics = thread("velmora-core-err", new Runnable() {
            @Override
            public void run() {
                readDiagnostics(child.getErrorStream());
            }
        });
        thread("velmora-core-in", new Runnable() {
            @Override
            public void run() {
                writeRequests(child.getOutputStream());
            }
        });
        thread("velmora-core-exit", new Runnable() {
            @Override
            public void run() {
                int status = waitFor(child);
                join(reader);
                join(diagnostics);
                String error;
                boolean first;
                synchronized (lock) {
                    error = brokenBy != null ? brokenBy : stopReason;
                    first = markDone();
                }
                if (first) endRun(new CoreExit(status, error));
            }
        });
    }

    /** The process id, or -1 when it is not known (not started, or a platform that hides it). */
    public long pid() {
        synchronized (lock) {
            return pid;
        }
    }

    /** Whether the run is over: the process has gone, or never came. */
    public boolean isDone() {
        synchronized (lock) {
            return done;
        }
    }

    /** Waits for the core's "ready" (or the run's end); true when it said it. */
    public boolean awaitReady(long timeoutMs) throws InterruptedException {
        readyLatch.await(timeoutMs, TimeUnit.MILLISECONDS);
        synchronized (lock) {
            return readySeen;
        }
    }

    /** Waits for the run's end; true once it has ended. */
    public boolean awaitExit(long timeoutMs) throws InterruptedException {
        return exitedLatch.await(timeoutMs, TimeUnit.MILLISECONDS);
    }

    /**
     * Sends one request; its answer comes to {@code answer}. After the run's end it is answered
     * "core_gone" at once, on the caller's thread.
     *
     * @param args an org.json value, or null for a call without arguments
     */
    public void call(String method, Object args, Answer answer) {
        String line;
        long id = nextId.getAndIncrement();
        try {
            line = CoreMessage.encodeRequest(id, method, args);
        } catch (IllegalArgumentException e) {
            answer.error("bad_args", method + ": " + e.getMessage());
            return;
        }
        CoreExit ended;
        synchronized (lock) {
            ended = exit;
            if (ended == null) {
                pending.put(id, new Pending(method, answer));
                outgoing.add(line);
            }
        }
        if (ended != null) answer.error(CORE_GONE, goneBefore(ended, method));
    }

    /** Closes the core's standard input once the requests already sent are written: the core
     * finishes, stops its listeners and tunnel, and exits. */
    public void closeInput() {
        outgoing.add(CLOSE_INPUT);
    }

    /** Stops the process at once. Before it has started, it never will. */
    public void kill(String reason) {
        Process child;
        boolean first = false;
        synchronized (lock) {
            if (stopReason == null) stopReason = reason;
            child = process;
            if (child == null) {
                started = true;
                first = markDone();
            }
        }
        if (child != null) {
            destroy(child);
        } else if (first) {
            reportEnd(new CoreExit(null, reason));
        }
    }

    /**
     * Ends the run: closes the core's input, gives it {@code graceMs} to exit, then kills it, and
     * waits (bounded) for the end. Answers whether the process was seen to end.
     */
    public boolean close(long graceMs) {
        closeInput();
        try {
            if (awaitExit(graceMs)) return true;
            kill("killed: it did not exit within " + graceMs + " ms of its input closing");
            return awaitExit(graceMs);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            kill("killed: the wait for its exit was interrupted");
            return false;
        }
    }

    private void readAnswers(InputStream stdout) {
        BoundedLineReader lines = new BoundedLineReader(stdout, MAX_LINE_BYTES, false);
        boolean ready = false;
        try {
            for (;;) {
                String line = lines.readLine();
                if (line == null) return;
                if (line.trim().isEmpty()) continue;
                CoreMessage message;
                try {
                    message = CoreMessage.decode(line);
                } catch (CoreProtocolException e) {
                    broken("wrote " + e.getMessage());
                    return;
                }
                if (!ready && (message.kind == CoreMessage.Kind.RESULT || message.kind == CoreMessage.Kind.ERROR)) {
                    broken("answered before it was ready");
                    return;
                }
                switch (message.kind) {
                    case READY:
                        ready = true;
                        synchronized (lock) {
                            readySeen = true;
                        }
                        readyLatch.countDown();
                        events.ready(message.text);
                        break;
                    case LOG:
                        events.log(message.text);
                        break;
                    case STOPPED:
                        events.stopped(message.text);
                        break;
                    case RESULT:
                    case ERROR:
                        Pending call = pending.remove(message.id);
                        if (call == null) {
                            events.log("an answer to no call in flight (id " + message.id + ") was dropped");
                        } else if (message.kind == CoreMessage.Kind.RESULT) {
                            call.answer.result(message.result);
                        } else {
                            call.answer.error(message.code, message.message);
                        }
                        break;
                    default:
                        break;
                }
            }
        } catch (BoundedLineReader.LineTooLongException e) {
            broken("wrote a line longer than " + (MAX_LINE_BYTES / (1024 * 1024)) + " MiB");
            drain(stdout);
        } catch (IOException e) {
            // The pipe went with the process; its exit says what happened.
        } catch (RuntimeException e) {
            broken("wrote a line that could not be read (" + e.getClass().getSimpleName() + ")");
            drain(stdout);
        }
    }

    private void readDiagnostics(InputStream stderr) {
        BoundedLineReader lines = new BoundedLineReader(stderr, STDERR_MAX_BYTES, true);
        int shown = 0;
        try {
            for (;;) {
                String line = lines.readLine();
                if (line == null) return;
                String text = trimEnd(line);
                if (text.isEmpty()) continue;
                if (shown == STDERR_MAX_LINES) {
                    shown++;
                    events.stderr("(further diagnostics of this run are not shown)");
                }
                if (shown > STDERR_MAX_LINES) continue;
                shown++;
                events.stderr(clipChars(text, STDERR_LINE_CHARS));
            }
        } catch (IOException e) {
            // The pipe went with the process.
        }
    }

    private void writeRequests(OutputStream stdin) {
        OutputStream out = new java.io.BufferedOutputStream(stdin, 64 * 1024);
        boolean broken = false;
        for (;;) {
            Object next;
            try {
                next = outgoing.take();
            } catch (InterruptedException e) {
                return;
            }
            if (next == CLOSE_INPUT) {
                try {
                    out.close();
                } catch (IOException e) {
                    // Gone already.
                }
                return;
            }
            if (broken) continue;
            try {
                out.write(((String) next).getBytes("UTF-8"));
                // Several calls made together go out together; the last of them flushes.
                if (outgoing.isEmpty()) out.flush();
            } catch (IOException e) {
                // A core that died mid-write leaves a broken pipe; its exit answers the calls owed.
                broken = true;
            }
        }
    }

    private void broken(String reason) {
        synchronized (lock) {
            if (brokenBy != null) return;
            brokenBy = "it broke its protocol: it " + reason;
        }
        kill(brokenBy);
    }

    /** Under the lock: whether this is the first end of the run. */
    private boolean markDone() {
        if (done) return false;
        done = true;
        return true;
    }

    /** The end of a run that never had a process, told on a thread of its own as a death is. */
    private void reportEnd(final CoreExit how) {
        thread("velmora-core-exit", new Runnable() {
            @Override
            public void run() {
                endRun(how);
            }
        });
    }

    private void endRun(CoreExit how) {
        events.exited(how);
        List<Pending> owed;
        synchronized (lock) {
            exit = how;
            owed = new ArrayList<Pending>(pending.values());
            pending.clear();
            outgoing.add(CLOSE_INPUT);
        }
        readyLatch.countDown();
        for (Pending call : owed) call.answer.error(CORE_GONE, goneBefore(how, call.method));
        exitedLatch.countDown();
    }

    private static String goneBefore(CoreExit exit, String method) {
        return "the proxy core " + exit.describe() + " before it answered \"" + method + "\"";
    }

    private static Thread thread(String name, Runnable body) {
        Thread thread = new Thread(body, name);
        thread.setDaemon(true);
        thread.start();
        return thread;
    }

    private static int waitFor(Process child) {
        for (;;) {
            try {
                return child.waitFor();
            } catch (InterruptedException e) {
                // The watcher is the only one who learns the status; it keeps waiting.
            }
        }
    }

    private static void join(Thread thread) {
        for (;;) {
            try {
                thread.join();
                return;
            } catch (InterruptedException e) {
                // As above.
            }
        }
    }

    private static void drain(InputStream in) {
        byte[] sink = new byte[64 * 1024];
        try {
            while (in.read(sink) >= 0) {
                // Nothing after a broken frame is read; the pipe is kept empty so the core is not
                // blocked on it before it is killed.
            }
        } catch (IOException e) {
            // Gone.
        }
    }

    private static void destroy(Process child) {
        child.destroy();
        // Android's destroy() asks politely on newer releases; the forcible one arrived later in
        // the API, so it is found at run time.
        try {
            Method forcibly = Process.class.getMethod("destroyForcibly");
            forcibly.invoke(child);
        } catch (Exception e) {
            // destroy() is all there is.
        }
    }

    private static long pidOf(Process child) {
        try {
            Method method = Process.class.getMethod("pid");
            return ((Number) method.invoke(child)).longValue();
        } catch (Exception e) {
            // Not this platform's API.
        }
        try {
            Field field = child.getClass().getDeclaredField("pid");
            field.setAccessible(true);
            return ((Number) field.get(child)).longValue();
        } catch (Exception e) {
            return -1;
        }
    }

    private static String trimEnd(String text) {
        int end = text.length();
        while (end > 0 && Character.isWhitespace(text.charAt(end - 1))) end--;
        return text.substring(0, end);
    }

    /** At most {@code chars} characters (code points) of the text, an ellipsis marking a cut. */
    public static String clipChars(String text, int chars) {
        int count = text.codePointCount(0, text.length());
        if (count <= chars) return text;
        return text.substring(0, text.offsetByCodePoints(0, chars)) + "\u2026";
    }
}
