package app.velmora.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.Charset;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * One run of a core command, played by small shell scripts that do what the real core would not:
 * answer out of order, die mid-call, break the framing, flood standard error.
 */
public class CoreProcessTest {
    private static final long WAIT_SECONDS = 60;
    private static final String READY = "printf '%s\\n' '{\"event\":\"ready\",\"version\":\"scripted\"}'\n";

    @Rule
    public TemporaryFolder scratch = new TemporaryFolder();

    /** What a run reported, in order. */
    private static final class Recorder implements CoreProcess.Events {
        final List<String> seen = new CopyOnWriteArrayList<String>();
        final CountDownLatch exited = new CountDownLatch(1);
        volatile CoreExit exit;

        @Override
        public void ready(String version) {
            seen.add("ready " + version);
        }

        @Override
        public void log(String line) {
            seen.add("log " + line);
        }

        @Override
        public void stopped(String reason) {
            seen.add("stopped " + reason);
        }

        @Override
        public void stderr(String line) {
            seen.add("stderr " + line);
        }

        @Override
        public void exited(CoreExit how) {
            exit = how;
            seen.add("exited");
            exited.countDown();
        }

        CoreExit awaitExit() throws InterruptedException {
            assertTrue("the run did not end", exited.await(WAIT_SECONDS, TimeUnit.SECONDS));
            return exit;
        }

        List<String> matching(String prefix) {
            List<String> lines = new ArrayList<String>();
            for (String line : seen) {
                if (line.startsWith(prefix)) lines.add(line);
            }
            return lines;
        }
    }

    /** An answer, recorded where the run's events are, so their order can be checked. */
    private static final class Reply implements CoreProcess.Answer {
        final CountDownLatch latch = new CountDownLatch(1);
        private final String name;
        private final List<String> seen;
        volatile String text;

        Reply(String name, List<String> seen) {
            this.name = name;
            this.seen = seen;
        }

        @Override
        public void result(Object value) {
            text = "result " + value;
            seen.add(name + " " + text);
            latch.countDown();
        }

        @Override
        public void error(String code, String message) {
            text = code + ": " + message;
            seen.add(name + " " + text);
            latch.countDown();
        }

        String await() throws InterruptedException {
            assertTrue("no answer to " + name, latch.await(WAIT_SECONDS, TimeUnit.SECONDS));
            return text;
        }
    }

    private File script(String body) throws IOException {
        File file = scratch.newFile();
        Files.write(file.toPath(), ("#!/bin/sh\n" + body).getBytes(Charset.forName("UTF-8")));
        assertTrue(file.setExecutable(true));
        return file;
    }

    private CoreOptions options(File binary) throws IOException {
        return new CoreOptions(binary, scratch.newFolder("files"));
    }

    @Test
    public void startsWithTheCommandLineAndEnvironmentAndEndsWhenItsInputCloses() throws Exception {
        File binary = script(READY
                + "printf '{\"event\":\"log\",\"line\":\"%s\"}\\n' \"$*\"\n"
                + "printf '{\"event\":\"log\",\"line\":\"TMPDIR=%s\"}\\n' \"$TMPDIR\"\n"
                + "exec cat >/dev/null\n");
        File cache = scratch.newFolder("cache");
        CoreOptions options = options(binary).exclude("secure").exclude("prefs.json").tempDir(cache)
                .tunFdSocket(new File("/data/app/no_backup/tun.sock")).dns("10.0.0.1").dns("[fd00::1]:53").extraArgs("--verbose");
        Recorder events = new Recorder();
        CoreProcess run = new CoreProcess(options, events);
        run.start();
        assertTrue(run.awaitReady(WAIT_SECONDS * 1000));
        assertTrue(run.pid() > 0);
        assertTrue(run.close(WAIT_SECONDS * 1000));
        assertEquals(Integer.valueOf(0), events.awaitExit().status);
        assertEquals(Arrays.asList(
                "ready scripted",
                "log --sandbox " + new File(scratch.getRoot(), "files").getPath() + " --exclude secure --exclude prefs.json"
                        + " --tun-fd-socket /data/app/no_backup/tun.sock --dns 10.0.0.1 --dns [fd00::1]:53 --verbose",
                "log TMPDIR=" + cache.getPath(),
                "exited"), events.seen);
    }

    @Test
    public void answersGoToTheirCallsByIdAndADeathAnswersTheRest() throws Exception {
        // Reads two requests, shows them on standard error, answers the second first, answers a call
        // never made, then dies before answering the third.
        File binary = script(READY
                + "read first; read second\n"
                + "printf '%s\\n' \"$first\" \"$second\" >&2\n"
                + "printf '%s\\n' '{\"id\":2,\"result\":{\"n\":1}}' '{\"id\":1,\"error\":{\"code\":\"bad_args\",\"message\":\"no k\"}}' '{\"id\":99,\"result\":true}'\n"
                + "read third\n"
                + "exit 3\n");
        Recorder events = new Recorder();
        CoreProcess run = new CoreProcess(options(binary), events);
        Reply a = new Reply("a", events.seen);
        Reply b = new Reply("b", events.seen);
        Reply c = new Reply("c", events.seen);
        // Made before the process exists: they wait, in order.
        run.call("a", new JSONObject().put("k", "v"), a);
        run.call("b", null, b);
        run.start();
        assertEquals("result {\"n\":1}", b.await());
        assertEquals("bad_args: no k", a.await());
        run.call("c", null, c);
        assertEquals("core_gone: the proxy core exited with status 3 before it answered \"c\"", c.await());
        assertEquals("exited with status 3", events.awaitExit().describe());
        assertEquals(Arrays.asList("stderr {\"id\":1,\"method\":\"a\",\"args\":{\"k\":\"v\"}}", "stderr {\"id\":2,\"method\":\"b\"}"), events.matching("stderr"));
        assertEquals(Arrays.asList("log an answer to no call in flight (id 99) was dropped"), events.matching("log"));
        // Whatever hangs on the core is told of its end before the calls it owed.
        List<String> tail = events.seen.subList(events.seen.size() - 2, events.seen.size());
        assertEquals("exited", tail.get(0));
        assertTrue(tail.get(1), tail.get(1).startsWith("c core_gone"));

        Reply late = new Reply("late", events.seen);
        run.call("isClashRunning", null, late);
        assertEquals("core_gone: the proxy core exited with status 3 before it answered \"isClashRunning\"", late.await());
    }

    @Test
    public void aCoreThatBreaksItsFramingIsStopped() throws Exception {
        String[][] cases = {
            {READY + "printf '{\"id\":\n'\n", "it broke its protocol: it wrote a line of 6 characters that is not JSON"},
            {READY + "printf '[1,2]\\n'\n", "it broke its protocol: it wrote a line that is not a JSON object"},
            {"printf '%s\\n' '{\"id\":1,\"result\":true}'\n", "it broke its protocol: it answered before it was ready"},
            {READY + "printf '%s\\n' '{\"id\":1,\"result\":0.5}'\n", "it broke its protocol: it wrote a result message with a number that is not an integer the codec carries"},
            {READY + "head -c 67108865 /dev/zero | tr '\\000' a\n", "it broke its protocol: it wrote a line longer than 64 MiB"},
        };
        for (String[] scripted : cases) {
            // The process lingers after its fault; only being stopped ends it.
            File binary = script(scripted[0] + "exec sleep 600\n");
            Recorder events = new Recorder();
            CoreProcess run = new CoreProcess(new CoreOptions(binary, scratch.getRoot()), events);
            Reply owed = new Reply("owed", events.seen);
            run.call("getTraffic", null, owed);
            run.start();
            CoreExit exit = events.awaitExit();
            assertEquals(scripted[1], exit.error);
            assertTrue(exit.describe(), exit.describe().startsWith("was ended by SIG"));
            assertEquals("core_gone: the proxy core " + exit.describe() + " before it answered \"getTraffic\"", owed.await());
        }
    }

    @Test
    public void diagnosticsReachTheLogCutAndBounded() throws Exception {
        File binary = script(READY
                + "head -c 1000 /dev/zero | tr '\\000' x >&2; printf '\\n' >&2\n"
                + "i=0; while [ $i -lt 1000 ]; do echo \"goroutine $i\" >&2; i=$((i+1)); done\n");
        Recorder events = new Recorder();
        CoreProcess run = new CoreProcess(options(binary), events);
        run.start();
        events.awaitExit();
        List<String> lines = events.matching("stderr ");
        assertEquals(CoreProcess.STDERR_MAX_LINES + 1, lines.size());
        StringBuilder cut = new StringBuilder("stderr ");
        for (int i = 0; i < CoreProcess.STDERR_LINE_CHARS; i++) cut.append('x');
        assertEquals(cut.append('\u2026').toString(), lines.get(0));
        assertEquals("stderr goroutine 0", lines.get(1));
        assertEquals("stderr (further diagnostics of this run are not shown)", lines.get(lines.size() - 1));
    }

    @Test
    public void aCoreThatCannotBeStartedEndsItsRunAtOnce() throws Exception {
        Recorder events = new Recorder();
        CoreProcess run = new CoreProcess(options(new File(scratch.getRoot(), "libvelmora_core.so")), events);
        Reply owed = new Reply("owed", events.seen);
        run.call("isClashRunning", null, owed);
        run.start();
        CoreExit exit = events.awaitExit();
        assertEquals(null, exit.status);
        assertTrue(exit.error, exit.error.startsWith("could not start libvelmora_core.so: "));
        assertTrue(owed.await(), owed.await().startsWith("core_gone: the proxy core did not run (could not start libvelmora_core.so: "));
        assertTrue(run.isDone());
    }
}
