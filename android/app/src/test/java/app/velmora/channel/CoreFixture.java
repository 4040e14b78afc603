package app.velmora.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.ServerSocket;
import java.nio.charset.Charset;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

import org.json.JSONException;
import org.json.JSONObject;

import app.velmora.core.CoreOptions;

/**
 * The app's files as they stand once a profile is downloaded and the country database copied,
 * the real core command of this machine, and recording stand-ins for the phone's parts around
 * the channel.
 */
final class CoreFixture {
    static final Charset UTF_8 = Charset.forName("UTF-8");
    /** Named as the app names a profile: after the subscription address's last segment, the token. */
    static final String PROFILE_NAME = "tok3nS3cretValue?clash=1";
    /** The proxies' shared password in the profile; it must never reach the console. */
    static final String PROFILE_PASSWORD = "do-not-leak";
    /** Long enough for a loaded machine; every wait ends on an event well before it. */
    static final long WAIT_SECONDS = 60;

    final File repo;
    final File dataDir;
    final File tempDir;
    final File home;
    final File profile;
    final File countryDb;
    final int mixedPort;

    CoreFixture(File scratch) throws IOException {
        repo = repository();
        dataDir = new File(scratch, "files");
        tempDir = new File(scratch, "cache");
        home = new File(dataDir, "app-support/clash");
        File profiles = new File(home, "profile");
        assertTrue(profiles.mkdirs() && tempDir.mkdirs());
        mixedPort = freePort();
        String text = readText(profileSource())
                .replaceFirst("(?m)^mixed-port: \\d+$", "mixed-port: " + mixedPort)
                .replaceFirst("(?m)^external-controller: 127\\.0\\.0\\.1:\\d+$", "external-controller: 127.0.0.1:" + freePort());
        profile = new File(profiles, PROFILE_NAME);
        write(profile, text);
        File database = new File(repo, "node_modules/@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb");
        assertTrue("the country database of the npm packages is missing: " + database, database.isFile());
        countryDb = new File(home, "Country.mmdb");
        Files.copy(database.toPath(), countryDb.toPath());
    }

    /** The repository's build of the core, or the runner's "velmora.core". */
    File binary() {
        String given = System.getProperty("velmora.core");
        File binary = given != null && !given.isEmpty() ? new File(given) : new File(repo, "core/bin/velmora-core");
        if (!binary.canExecute()) fail("the core command is missing; build it with node scripts/build-core.mjs: " + binary);
        return binary;
    }

    CoreOptions options() {
        return new CoreOptions(binary(), dataDir).exclude("secure").tempDir(tempDir);
    }

    /** The arguments of "applyConfig", with entries replaced as given (name, value, name, value…). */
    String config(Object... overrides) {
        try {
            JSONObject config = new JSONObject();
            config.put("clashHome", home.getPath());
            config.put("profilePath", profile.getPath());
            config.put("countryDBPath", countryDb.getPath());
            config.put("groupName", "节点选择");
            config.put("proxyName", "香港 01");
            config.put("allowStartFromIOSSettings", true);
            for (int i = 0; i < overrides.length; i += 2) config.put((String) overrides[i], overrides[i + 1]);
            return config.toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** A profile beside the downloaded one, from its text with one replacement. */
    File variant(String name, String target, String replacement) throws IOException {
        String text = readText(new FileInputStream(profile));
        assertTrue(text.contains(target));
        File file = new File(profile.getParentFile(), name);
        write(file, text.replace(target, replacement));
        return file;
    }

    /** A generated profile large enough that converting it takes a while. */
    File largeProfile(String name, int count) throws IOException {
        StringBuilder text = new StringBuilder("mixed-port: " + mixedPort + "\nproxies:\n");
        StringBuilder members = new StringBuilder();
        for (int i = 0; i < count; i++) {
            text.append("  - { name: \"node ").append(i).append("\", type: ss, server: n").append(i)
                    .append(".example.invalid, port: ").append(1000 + i % 60000).append(", cipher: aes-128-gcm, password: p").append(i).append(" }\n");
            members.append(i == 0 ? "" : ", ").append("\"node ").append(i).append('"');
        }
        text.append("proxy-groups:\n  - { name: all, type: select, proxies: [").append(members).append("] }\n");
        File file = new File(profile.getParentFile(), name);
        write(file, text.toString());
        return file;
    }

    /** Every diagnostic line, checked for what must never reach the console. */
    void assertLogClean(RecordingLog log) {
        assertTrue(log.lines.size() >= 3);
        for (String line : log.lines) {
            assertTrue(line, !line.contains("tok3nS"));
            assertTrue(line, !line.contains(dataDir.getPath()));
            assertTrue(line, !line.contains(PROFILE_PASSWORD));
        }
    }

    private InputStream profileSource() throws IOException {
        InputStream resource = CoreFixture.class.getResourceAsStream("profile.yaml");
        if (resource != null) return resource;
        return new FileInputStream(new File(repo, "android/app/src/test/resources/app/velmora/channel/profile.yaml"));
    }

    /** The repository: the runner's "velmora.repo", else the nearest folder up that holds the core. */
    static File repository() {
        String given = System.getProperty("velmora.repo");
        if (given != null && !given.isEmpty()) return new File(given).getAbsoluteFile();
        File dir = new File(System.getProperty("user.dir")).getAbsoluteFile();
        for (File at = dir; at != null; at = at.getParentFile()) {
            if (new File(at, "core/PROTOCOL.md").isFile()) return at;
        }
        return dir;
    }

    static int freePort() throws IOException {
        ServerSocket socket = new ServerSocket(0);
        try {
            return socket.getLocalPort();
        } finally {
            socket.close();
        }
    }

    static String readText(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int read; (read = in.read(buffer)) >= 0;) bytes.write(buffer, 0, read);
            return new String(bytes.toByteArray(), UTF_8);
        } finally {
            in.close();
        }
    }

    static void write(File file, String text) throws IOException {
        Files.write(file.toPath(), text.getBytes(UTF_8));
    }

    /** Whether a process of that id still exists. */
    static boolean alive(long pid) throws IOException, InterruptedException {
        Process check = new ProcessBuilder("kill", "-0", Long.toString(pid)).redirectErrorStream(true).start();
        readText(check.getInputStream());
        return check.waitFor() == 0;
    }

    static void killHard(long pid) throws IOException, InterruptedException {
        Process kill = new ProcessBuilder("kill", "-KILL", Long.toString(pid)).redirectErrorStream(true).start();
        readText(kill.getInputStream());
        assertEquals(0, kill.waitFor());
    }

    /** One call on the channel and its outcome, with the order in which calls were answered. */
    static final class Call implements Outcome {
        private final String name;
        private final List<String> finished;
        private final CountDownLatch latch = new CountDownLatch(1);
        private volatile String outcome;
        private volatile int answers;

        Call(String name, List<String> finished) {
            this.name = name;
            this.finished = finished;
        }

        @Override
        public void done(String outcomeJson) {
            answers++;
            outcome = outcomeJson;
            finished.add(name);
            latch.countDown();
        }

        JSONObject outcome() throws InterruptedException, JSONException {
            assertTrue("no answer to " + name, latch.await(WAIT_SECONDS, TimeUnit.SECONDS));
            assertEquals("answers to " + name, 1, answers);
            return new JSONObject(outcome);
        }

        /** The result of an answer; fails on an error. */
        Object result() throws InterruptedException, JSONException {
            JSONObject outcome = outcome();
            assertTrue(name + ": " + outcome, outcome.getBoolean("ok"));
            return outcome.get("result");
        }

        /** The error of an answer; fails on a result. */
        JSONObject error() throws InterruptedException, JSONException {
            JSONObject outcome = outcome();
            assertTrue(name + ": " + outcome, !outcome.getBoolean("ok"));
            return outcome.getJSONObject("error");
        }
    }

    /** Calls on one channel, answered in an order they record. */
    static final class Caller {
        final List<String> finished = Collections.synchronizedList(new ArrayList<String>());
        private final CorvaneChannel channel;

        Caller(CorvaneChannel channel) {
            this.channel = channel;
        }

        Call call(String name, String method, String argumentsJson) {
            Call call = new Call(name, finished);
            channel.invoke(method, argumentsJson, call);
            return call;
        }

        Call call(String method, String argumentsJson) {
            return call(method, method, argumentsJson);
        }

        Object result(String method, String argumentsJson) throws InterruptedException, JSONException {
            return call(method, argumentsJson).result();
        }
    }

    /** The phone's VPN interface, as far as the channel sees it. */
    static class FakeTunnel implements Tunnel {
        final List<String> events = new CopyOnWriteArrayList<String>();
        volatile String failure;
        private boolean up;

        @Override
        public synchronized void open(String descriptorSocketPath) throws TunnelException {
            if (up) throw new AssertionError("opened twice without a close");
            if (failure != null) {
                events.add("open failed");
                throw new TunnelException(failure);
            }
            up = true;
            events.add("open " + descriptorSocketPath);
        }

        @Override
        public synchronized void close() {
            up = false;
            events.add("close");
        }
    }

    /** The app's side of the channel: records each call and answers 1, as a registered callback does. */
    static final class RecordingApp implements AppCalls {
        final BlockingQueue<String> calls = new LinkedBlockingQueue<String>();

        @Override
        public void callApp(String channel, String method, Object arguments, AppReply reply) {
            calls.add(channel + " " + method + " " + arguments);
            reply.answered("{\"ok\":true,\"result\":1}");
        }

        String next() throws InterruptedException {
            String call = calls.poll(WAIT_SECONDS, TimeUnit.SECONDS);
            assertNotNull("the app was not called", call);
            return call;
        }
    }

    static final class RecordingLog implements Log {
        final List<String> lines = new CopyOnWriteArrayList<String>();

        @Override
        public void info(String line) {
            lines.add(line);
        }

        @Override
        public void warn(String line) {
            lines.add(line);
        }

        boolean has(String line) {
            return lines.contains(line);
        }

        String matching(String part) {
            for (String line : lines) {
                if (line.contains(part)) return line;
            }
            return null;
        }
    }
}
