package app.velmora.net;

import java.io.Closeable;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.Reader;
import java.math.BigDecimal;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Echo requests through the system's ping utility, one process a run, started without a shell.
 * The reply time is the utility's own, so a run that waited for a free slot is not slowed in its
 * figure; the app reads the lines itself, as it does the desktop's.
 */
public final class PingRunner {
  public static final String SYSTEM_PING = "/system/bin/ping";
  public static final String UNAVAILABLE = "unavailable";
  public static final String OTHER = "other";
  public static final int MAX_LINES = 32;
  public static final int MAX_LINE_CHARS = 500;
  /** Runs at once; a latency check asks for every server of a profile together. */
  public static final int MAX_RUNNING = 64;
  /** How long past its own reply time-out a run may take before it is stopped. */
  static final long GRACE_MILLIS = 2000;

  private static final Charset UTF_8 = Charset.forName("UTF-8");

  private final String utility;
  private final long graceMillis;
  private final ThreadPoolExecutor runs;
  private final ScheduledThreadPoolExecutor timers;
  private final Set<Process> live = new HashSet<Process>();
  private boolean shut;

  /** @param utility the ping executable's path; {@link #SYSTEM_PING} on a phone */
  public PingRunner(String utility) {
    this(utility, GRACE_MILLIS);
  }

  PingRunner(String utility, long graceMillis) {
    this.utility = utility;
    this.graceMillis = graceMillis;
    runs = new ThreadPoolExecutor(MAX_RUNNING, MAX_RUNNING, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), new NamedThreads("velmora-ping"));
    runs.allowCoreThreadTimeOut(true);
    timers = new ScheduledThreadPoolExecutor(1, new NamedThreads("velmora-ping-timer"));
    timers.setRemoveOnCancelPolicy(true);
  }

  /** One run. Fails with "unavailable" when the utility is missing or cannot be executed. */
  public void ping(final String host, final double timeoutSeconds, final double intervalSeconds, final int ttl, Callback<PingRun> callback) {
    final Once<PingRun> once = new Once<PingRun>(callback);
    String missing = unavailableReason();
    if (missing != null) {
      once.fail(UNAVAILABLE, missing);
      return;
    }
    submit(once, new Runnable() {
      @Override
      public void run() {
        Outcome outcome = runOnce(host, timeoutSeconds, intervalSeconds, ttl);
        if (outcome.unavailable != null) once.fail(UNAVAILABLE, outcome.unavailable);
        else once.ok(outcome.run);
      }
    });
  }

  /**
   * One run per host, up to {@link #MAX_RUNNING} together, answered in host order once every run
   * has ended. A run that cannot be started is its host's entry with its failure; the whole call
   * fails with "unavailable" only when the utility is missing or cannot be executed.
   */
  public void pingMany(List<String> hosts, final double timeoutSeconds, final double intervalSeconds, final int ttl, Callback<List<PingRun>> callback) {
    final Once<List<PingRun>> once = new Once<List<PingRun>>(callback);
    String missing = unavailableReason();
    if (missing != null) {
      once.fail(UNAVAILABLE, missing);
      return;
    }
    final int count = hosts.size();
    if (count == 0) {
      once.ok(Collections.<PingRun>emptyList());
      return;
    }
    final PingRun[] results = new PingRun[count];
    final AtomicInteger left = new AtomicInteger(count);
    for (int i = 0; i < count; i++) {
      final int index = i;
      final String host = hosts.get(i);
      if (!submit(once, new Runnable() {
        @Override
        public void run() {
          Outcome outcome = runOnce(host, timeoutSeconds, intervalSeconds, ttl);
          if (outcome.unavailable != null) {
            once.fail(UNAVAILABLE, outcome.unavailable);
            return;
          }
          results[index] = outcome.run;
          if (left.decrementAndGet() == 0) once.ok(Collections.unmodifiableList(Arrays.asList(results)));
        }
      })) {
        return;
      }
    }
  }

  /** Stops every run in flight and lets the threads go, as when the module goes away. */
  public void shutdown() {
    List<Process> running;
    synchronized (live) {
      shut = true;
      running = new ArrayList<Process>(live);
    }
    for (Process process : running) process.destroy();
    runs.shutdown();
    timers.shutdown();
  }

  private boolean submit(Once<?> once, Runnable work) {
    try {
      runs.execute(work);
      return true;
    } catch (RejectedExecutionException e) {
      once.fail(OTHER, "the ping runner was shut down");
      return false;
    }
  }

  /** Why the utility cannot run at all, or null when it looks runnable. */
  private String unavailableReason() {
    File file = new File(utility);
    if (!file.isFile()) return "the ping utility " + utility + " is missing";
    if (!file.canExecute()) return "the ping utility " + utility + " cannot be executed";
    return null;
  }

  private Outcome runOnce(String host, double timeoutSeconds, double intervalSeconds, int ttl) {
    try {
      return startAndWait(host, timeoutSeconds, intervalSeconds, ttl);
    } catch (RuntimeException e) {
      // A run that reports nothing would leave its whole batch waiting; it reports this instead.
      return Outcome.of(new PingRun(Collections.<String>emptyList(), -1, "could not run the ping utility: " + e));
    }
  }

  private Outcome startAndWait(String host, double timeoutSeconds, double intervalSeconds, int ttl) {
    if (host == null) return Outcome.of(new PingRun(Collections.<String>emptyList(), -1, "no host"));
    List<String> command = Arrays.asList(utility, "-n", "-O", "-c", "1", "-W", number(timeoutSeconds), "-i", number(intervalSeconds), "-t",
        String.valueOf(ttl), "--", host);
    final Process process;
    try {
      process = new ProcessBuilder(command).redirectErrorStream(true).start();
    } catch (IOException e) {
      if (cannotExecute(e)) return Outcome.unavailable("the ping utility " + utility + " cannot be run: " + e.getMessage());
      // Out of processes or descriptors: this host's run fails, the others may still start.
      return Outcome.of(new PingRun(Collections.<String>emptyList(), -1, "could not start the ping utility: " + e.getMessage()));
    }
    synchronized (live) {
      if (shut) {
        process.destroy();
        return Outcome.of(new PingRun(Collections.<String>emptyList(), -1, "the ping runner was shut down"));
      }
      live.add(process);
    }
    try {
      closeQuietly(process.getOutputStream());
      final AtomicBoolean stopped = new AtomicBoolean();
      final long boundMillis = boundMillis(timeoutSeconds);
      ScheduledFuture<?> stop = timers.schedule(new Runnable() {
        @Override
        public void run() {
          try {
            process.exitValue();
          } catch (IllegalThreadStateException stillRunning) {
            stopped.set(true);
            process.destroy();
          }
        }
      }, boundMillis, TimeUnit.MILLISECONDS);
      List<String> lines = readLines(process.getInputStream());
      int exitCode;
      try {
        exitCode = process.waitFor();
      } catch (InterruptedException e) {
        process.destroy();
        Thread.currentThread().interrupt();
        return Outcome.of(new PingRun(lines, -1, "interrupted while waiting for the ping utility"));
      } finally {
        stop.cancel(false);
      }
      if (stopped.get()) return Outcome.of(new PingRun(lines, -1, "stopped: no end within " + boundMillis + " ms"));
      return Outcome.of(new PingRun(lines, exitCode, null));
    } finally {
      synchronized (live) {
        live.remove(process);
      }
    }
  }

  private long boundMillis(double timeoutSeconds) {
    double own = timeoutSeconds > 0 ? Math.ceil(timeoutSeconds * 1000) : 0;
    return (own >= Long.MAX_VALUE / 2 ? Long.MAX_VALUE / 2 : (long) own) + graceMillis;
  }

  /**
   * The first lines of what the utility printed, each cut to length; the rest is still read to
   * its end, so a chatty utility never blocks on a full pipe.
   */
  static List<String> readLines(InputStream stream) {
    List<String> lines = new ArrayList<String>();
    StringBuilder line = new StringBuilder();
    boolean pending = false;
    char[] chunk = new char[4096];
    Reader reader = new InputStreamReader(stream, UTF_8);
    try {
      int n;
      while ((n = reader.read(chunk)) != -1) {
        for (int i = 0; i < n; i++) {
          char c = chunk[i];
          if (c == '\n') {
            addLine(lines, line);
            line.setLength(0);
            pending = false;
          } else {
            pending = true;
            if (line.length() < MAX_LINE_CHARS + 1) line.append(c);
          }
        }
      }
    } catch (IOException e) {
      // The stream ends with the process; what came before it is kept.
    } finally {
      closeQuietly(reader);
    }
    if (pending) addLine(lines, line);
    return Collections.unmodifiableList(lines);
  }

  private static void addLine(List<String> lines, StringBuilder line) {
    if (lines.size() >= MAX_LINES) return;
    int end = line.length();
    // One extra character is held so a "\r" before the "\n" is seen even on a line at the limit.
    if (end > 0 && line.charAt(end - 1) == '\r') end--;
    lines.add(line.substring(0, Math.min(end, MAX_LINE_CHARS)));
  }

  /** A number as the utility reads it and as JavaScript prints it: "1", "0.5", never "1.0E-4". */
  static String number(double value) {
    if (value == Math.rint(value) && !Double.isInfinite(value) && Math.abs(value) < 1e15) return Long.toString((long) value);
    if (Double.isNaN(value) || Double.isInfinite(value)) return String.valueOf(value);
    return BigDecimal.valueOf(value).stripTrailingZeros().toPlainString();
  }

  /** A missing executable, one without the right to run it, or not a program at all. */
  private static boolean cannotExecute(IOException e) {
    for (Throwable at = e; at != null; at = at.getCause() == at ? null : at.getCause()) {
      String message = at.getMessage();
      if (message == null) continue;
      if (message.contains("error=2,") || message.contains("error=13,") || message.contains("error=8,") || message.contains("ENOENT")
          || message.contains("EACCES") || message.contains("ENOEXEC")) {
        return true;
      }
    }
    return false;
  }

  private static void closeQuietly(Closeable closeable) {
    try {
      closeable.close();
    } catch (IOException ignored) {
      // Nothing more is read or written through it either way.
    }
  }

  private static final class Outcome {
    final PingRun run;
    final String unavailable;

    private Outcome(PingRun run, String unavailable) {
      this.run = run;
      this.unavailable = unavailable;
    }

    static Outcome of(PingRun run) {
      return new Outcome(run, null);
    }

    static Outcome unavailable(String why) {
      return new Outcome(null, why);
    }
  }
}
