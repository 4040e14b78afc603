package app.velmora.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URI;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

import app.velmora.channel.CoreFixture.Call;
import app.velmora.channel.CoreFixture.Caller;
import app.velmora.channel.CoreFixture.FakeTunnel;
import app.velmora.channel.CoreFixture.RecordingApp;
import app.velmora.channel.CoreFixture.RecordingLog;
import app.velmora.core.CoreOptions;

/**
 * The channel around the real core command of this machine (core/bin/velmora-core) over its real
 * protocol, seen as the module sees it: outcome JSON per call, the tunnel's opens and closes, and
 * the app's callbacks. The core runs without a tunnel of its own here, on its proxy ports.
 */
public class CorvaneChannelTest {
    @Rule
    public TemporaryFolder scratch = new TemporaryFolder();

    private CoreFixture box;
    private FakeTunnel tunnel;
    private RecordingApp app;
    private RecordingLog log;
    private CorvaneChannel channel;
    private Caller caller;
    private final List<ServerSocket> servers = new ArrayList<ServerSocket>();
    private final List<Socket> held = new ArrayList<Socket>();

    @Before
    public void setUp() throws IOException {
        box = new CoreFixture(scratch.getRoot());
        tunnel = new FakeTunnel();
        app = new RecordingApp();
        log = new RecordingLog();
        channel = new CorvaneChannel(box.options(), tunnel, app, log);
        channel.start();
        caller = new Caller(channel);
    }

    @After
    public void tearDown() throws IOException {
        channel.close();
        for (Socket socket : held) socket.close();
        for (ServerSocket server : servers) server.close();
    }

    @Test
    public void everyMethodReachesTheCoreAndItsAnswerTheApp() throws Exception {
        int web = httpServer();
        String target = "http://127.0.0.1:" + web + "/generate_204";
        // What the app does: nothing waits for an answer before the call behind it.
        Call converted = caller.call("convertYaml2Json", "{\"yaml\":" + JSONObject.quote(box.profile.getPath()) + "}");
        Call applied = caller.call("applyConfig", box.config());
        Call started = caller.call("startClash", null);
        Call running = caller.call("isClashRunning", null);
        Call mode = caller.call("setModel", "{\"model\":\"global\"}");
        Call selected = caller.call("patchSelector", "{\"groupName\":\"GLOBAL\",\"proxyName\":\"DIRECT\"}");
        Call refused = caller.call("patchSelector", "{\"groupName\":\"节点选择\",\"proxyName\":\"日本 01\"}");
        Call delay = caller.call("getProxyDelay", "{\"proxyName\":\"DIRECT\",\"url\":" + JSONObject.quote(target) + ",\"timeout\":10000}");
        Call group = caller.call("getGroupDelay", "{\"groupName\":\"节点选择\",\"url\":" + JSONObject.quote(target) + ",\"timeout\":3000}");

        JSONObject profile = new JSONObject((String) converted.result());
        assertEquals("rule", profile.getString("mode"));
        assertEquals(3, profile.getJSONArray("proxies").length());
        assertEquals("香港 01", profile.getJSONArray("proxies").getJSONObject(0).getString("name"));
        assertFalse(profile.toString().contains(CoreFixture.PROFILE_PASSWORD));
        assertEquals(Boolean.TRUE, applied.result());
        assertEquals(Boolean.TRUE, started.result());
        assertEquals(Boolean.TRUE, running.result());
        assertEquals(Boolean.TRUE, mode.result());
        assertEquals(Boolean.TRUE, selected.result());
        assertEquals(Boolean.FALSE, refused.result());
        assertTrue(box.dataDir + " " + log.lines, log.has("[core] running: group \"节点选择\" → proxy \"香港 01\" (rule mode)"));
        assertEquals(Arrays.asList("open null"), tunnel.events);

        Object direct = delay.result();
        assertTrue("delay " + direct, isInteger(direct) && ((Number) direct).longValue() >= 0);
        JSONObject members = (JSONObject) group.result();
        assertTrue(members.toString(), isInteger(members.get("DIRECT")));
        assertEquals(JSONObject.NULL, members.get("香港 02"));

        // Traffic through the proxy port, which global mode sends DIRECT to the loopback server.
        HttpURLConnection request = (HttpURLConnection) URI.create(target).toURL().openConnection(new Proxy(Proxy.Type.HTTP, new InetSocketAddress("127.0.0.1", box.mixedPort)));
        request.setConnectTimeout(10000);
        request.setReadTimeout(10000);
        assertEquals(204, request.getResponseCode());
        request.disconnect();
        JSONObject traffic = (JSONObject) caller.result("getTraffic", null);
        for (String key : new String[] {"upTotal", "downTotal", "up", "down"}) assertTrue(traffic.toString(), isInteger(traffic.get(key)));
        assertTrue(traffic.toString(), traffic.getLong("upTotal") > 0 && traffic.getLong("downTotal") > 0);
        assertTrue(isInteger(caller.result("getConnectionCount", null)));

        assertEquals(Boolean.TRUE, caller.result("stopClash", null));
        assertEquals(Arrays.asList("open null", "close"), tunnel.events);
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        // Ordered calls are answered in the order they were made; the measurements may overtake.
        List<String> ordered = new ArrayList<String>(caller.finished);
        ordered.removeAll(Arrays.asList("getProxyDelay", "getGroupDelay"));
        assertEquals(Arrays.asList("convertYaml2Json", "applyConfig", "startClash", "isClashRunning", "setModel", "patchSelector", "patchSelector",
                "getTraffic", "getConnectionCount", "stopClash", "isClashRunning"), ordered);
        assertTrue(app.calls.isEmpty());
        box.assertLogClean(log);
    }

    @Test
    public void aStartRunsFromTheConfigurationSentJustBeforeIt() throws Exception {
        File big = box.largeProfile("big", 5000);
        Call convert = caller.call("convert", "convertYaml2Json", "{\"yaml\":" + JSONObject.quote(big.getPath()) + "}");
        Call bad = caller.call("bad config", "applyConfig", box.config("groupName", "美国"));
        Call good = caller.call("good config", "applyConfig", box.config("proxyName", "香港 02"));
        Call broken = caller.call("broken config", "applyConfig", box.config("proxyName", "日本 01"));
        Call start = caller.call("start", "startClash", null);
        Call running = caller.call("running", "isClashRunning", null);

        assertEquals(5000, new JSONObject((String) convert.result()).getJSONArray("proxies").length());
        assertEquals(Arrays.asList(Boolean.FALSE, Boolean.TRUE, Boolean.FALSE, Boolean.TRUE, Boolean.TRUE),
                Arrays.asList(bad.result(), good.result(), broken.result(), start.result(), running.result()));
        assertEquals(Arrays.asList("convert", "bad config", "good config", "broken config", "start", "running"), caller.finished);
        assertTrue(log.lines.toString(), log.has("[core] running: group \"节点选择\" → proxy \"香港 02\" (rule mode)"));
        assertTrue(log.has("[core] configuration kept: profile \"tok3…\", group \"节点选择\" → proxy \"香港 02\""));
        box.assertLogClean(log);
    }

    @Test
    public void unknownMethodsAndUnreadableArgumentsAreRefusedAsTheAppExpects() throws Exception {
        JSONObject missing = caller.call("startVpn", null).error();
        assertEquals("{\"type\":\"missingPlugin\",\"code\":\"missingPlugin\",\"message\":\"No implementation found for method startVpn on channel corvane\"}",
                missing.toString());

        String[][] badArgs = {
            {"convertYaml2Json", "{\"yaml\":5}"},
            {"convertYaml2Json", null},
            {"patchSelector", "{\"groupName\":\"GLOBAL\"}"},
            {"setModel", "[\"rule\"]"},
            {"isClashRunning", "{\"now\":true}"},
            {"getProxyDelay", "{\"proxyName\":\"香港 01\",\"url\":null,\"timeout\":0}"},
            {"getProxyDelay", "{\"proxyName\":\"香港 01\",\"url\":null,\"timeout\":1.5}"},
        };
        for (String[] call : badArgs) {
            JSONObject error = caller.call(call[0], call[1]).error();
            assertEquals(call[0] + " " + call[1], "platform", error.getString("type"));
            assertEquals(call[0] + " " + call[1], "bad_args", error.getString("code"));
            assertFalse(error.getString("message").isEmpty());
        }

        JSONObject codec = caller.call("applyConfig", "{\"profilePath\":\"/data/tok3nS3cretValue\"").error();
        assertEquals("codec", codec.getString("type"));
        assertEquals("codec", codec.getString("code"));
        assertFalse(codec.getString("message").contains("tok3nS"));
        // The codec's null stands for "no arguments".
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", "null"));
        // A map the core cannot use is a refusal, not a fault.
        assertEquals(Boolean.FALSE, caller.result("applyConfig", "[\"节点选择\",\"香港 01\"]"));
    }

    @Test
    public void aDeadCoreIsSeenAndTheNextCallGetsAFreshOne() throws Exception {
        // A proxy whose server takes the connection and never answers: a URL test through it stays
        // in flight for its whole time-out.
        final CountDownLatch reached = new CountDownLatch(1);
        final ServerSocket silent = listen(new Handler() {
            @Override
            public void handle(Socket socket) {
                reached.countDown();
            }
        });
        File silentProfile = box.variant("silent", "server: hk1.example.invalid, port: 443", "server: 127.0.0.1, port: " + silent.getLocalPort());
        caller.call("applyConfig", box.config("profilePath", silentProfile.getPath()));
        assertEquals(Boolean.TRUE, caller.result("startClash", null));
        long pid = channel.corePid();
        assertTrue(pid > 0);

        Call owed = caller.call("getProxyDelay", "{\"proxyName\":\"香港 01\",\"url\":null,\"timeout\":30000}");
        assertTrue("the URL test never reached the proxy", reached.await(CoreFixture.WAIT_SECONDS, TimeUnit.SECONDS));
        CoreFixture.killHard(pid);

        JSONObject gone = owed.error();
        assertEquals("platform", gone.getString("type"));
        assertEquals("core_gone", gone.getString("code"));
        assertEquals("the proxy core was ended by SIGKILL before it answered \"getProxyDelay\"", gone.getString("message"));
        assertEquals("corvane callbackWithKey {\"callbackKey\":\"clashStopped\",\"params\":{\"reason\":\"the proxy core was ended by SIGKILL\"}}", app.next());

        // Behind the tunnel's close, which the death queued before this call.
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        assertEquals(Arrays.asList("open null", "close"), tunnel.events);
        assertNotEquals(pid, channel.corePid());
        assertFalse(CoreFixture.alive(pid));
        assertTrue(log.has("[core] the core was ended by SIGKILL; the next call starts a fresh one"));

        // The configuration went with the process.
        assertEquals(Boolean.FALSE, caller.result("startClash", null));
        assertTrue(log.has("[core] start refused: no configuration has been applied"));
        caller.call("applyConfig", box.config());
        assertEquals(Boolean.TRUE, caller.result("startClash", null));
        assertEquals(Arrays.asList("open null", "close", "open null", "close", "open null"), tunnel.events);
        assertTrue(app.calls.isEmpty());
    }

    @Test
    public void noStartReachesTheCoreWithoutTheVpnInterface() throws Exception {
        tunnel.failure = "the user has not allowed the VPN connection";
        caller.call("applyConfig", box.config());
        assertEquals(Boolean.FALSE, caller.result("startClash", null));
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        assertTrue(log.has("[core] start refused: the VPN interface could not be brought up: the user has not allowed the VPN connection"));
        assertNull(log.matching("running: group"));

        tunnel.failure = null;
        // The refused start never reached the core: it kept the configuration.
        assertEquals(Boolean.TRUE, caller.result("startClash", null));
        assertEquals(Arrays.asList("open failed", "open null"), tunnel.events);
        assertEquals(Boolean.TRUE, caller.result("isClashRunning", null));
    }

    @Test
    public void theTunnelIsAskedForOnceTheCoreListensForItsDescriptor() throws Exception {
        channel.close();
        final File socket = new File(box.dataDir, "tun.sock");
        final List<String> seen = new ArrayList<String>();
        FakeTunnel handsNothingOver = new FakeTunnel() {
            @Override
            public synchronized void open(String descriptorSocketPath) throws TunnelException {
                seen.add(descriptorSocketPath + (new File(descriptorSocketPath).exists() ? " exists" : " missing"));
                super.open(descriptorSocketPath);
            }
        };
        tunnel = handsNothingOver;
        channel = new CorvaneChannel(box.options().tunFdSocket(socket).dns("127.0.0.1:53"), tunnel, app, log);
        caller = new Caller(channel);
        caller.call("applyConfig", box.config());
        // No descriptor came over the socket: the core cannot start, and the tunnel goes down again.
        assertEquals(Boolean.FALSE, caller.result("startClash", null));
        assertEquals(Arrays.asList(socket.getPath() + " exists"), seen);
        assertEquals(Arrays.asList("open " + socket.getPath(), "close"), tunnel.events);
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        assertTrue(app.calls.isEmpty());
    }

    @Test
    public void aTunnelTornDownOutsideStopsTheCoreAndTellsTheApp() throws Exception {
        caller.call("applyConfig", box.config());
        assertEquals(Boolean.TRUE, caller.result("startClash", null));
        channel.tunnelLost("the VPN permission was revoked");
        assertEquals("corvane callbackWithKey {\"callbackKey\":\"clashStopped\",\"params\":{\"reason\":\"the VPN permission was revoked\"}}", app.next());
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        assertEquals(Arrays.asList("open null", "close"), tunnel.events);

        // After the app's own stop, the service's end is no news.
        assertEquals(Boolean.TRUE, caller.result("startClash", null));
        assertEquals(Boolean.TRUE, caller.result("stopClash", null));
        channel.tunnelLost("the service ended");
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        assertTrue(app.calls.isEmpty());
        assertEquals(Arrays.asList("open null", "close", "open null", "close"), tunnel.events);
    }

    @Test
    public void closingEndsTheCoreAndTheTunnelAndAnswersLaterCalls() throws Exception {
        caller.call("applyConfig", box.config());
        assertEquals(Boolean.TRUE, caller.result("startClash", null));
        long pid = channel.corePid();
        Call behind = caller.call("isClashRunning", null);
        channel.close();
        assertFalse(CoreFixture.alive(pid));
        assertEquals(Arrays.asList("open null", "close"), tunnel.events);
        // Sent before the close: the core answered it before its input closed.
        assertEquals(Boolean.TRUE, behind.result());
        assertEquals("core_gone", caller.call("isClashRunning", null).error().getString("code"));
        assertTrue(app.calls.isEmpty());
    }

    @Test
    public void aCoreThatKeepsDyingIsStartedAgainAfterGrowingPauses() throws Exception {
        channel.close();
        log.lines.clear();
        channel = new CorvaneChannel(box.options().extraArgs("--no-such-flag"), new RestartPolicy(20, 1000, 60000), tunnel, app, log);
        caller = new Caller(channel);
        for (int i = 0; i < 3; i++) {
            JSONObject error = caller.call("isClashRunning", null).error();
            assertEquals("core_gone", error.getString("code"));
            assertEquals("the proxy core exited with status 2 before it answered \"isClashRunning\"", error.getString("message"));
            assertEquals("corvane callbackWithKey {\"callbackKey\":\"clashStopped\",\"params\":{\"reason\":\"the proxy core exited with status 2\"}}", app.next());
        }
        List<String> deaths = new ArrayList<String>();
        for (String line : log.lines) {
            if (line.startsWith("[core] the core exited")) deaths.add(line);
        }
        assertEquals(Arrays.asList(
                "[core] the core exited with status 2; the next call starts a fresh one",
                "[core] the core exited with status 2; the next call starts a fresh one (in 20 ms at the earliest)",
                "[core] the core exited with status 2; the next call starts a fresh one (in 40 ms at the earliest)"), deaths);
        // Its complaint reaches the console.
        assertNotNull(log.lines.toString(), log.matching("[core] stderr: flag provided but not defined: -no-such-flag"));

        channel.close();
        channel = new CorvaneChannel(new CoreOptions(new File(scratch.getRoot(), "missing-core"), box.dataDir), tunnel, app, log);
        JSONObject error = new Caller(channel).call("getTraffic", null).error();
        assertEquals("core_gone", error.getString("code"));
        assertTrue(error.getString("message"), error.getString("message").startsWith("the proxy core did not run (could not start missing-core: "));
        assertTrue(tunnel.events.isEmpty());
    }

    /** An integer as the outcome's JSON text carries it (org.json reads small ones as Integer). */
    private static boolean isInteger(Object value) {
        return value instanceof Integer || value instanceof Long;
    }

    private interface Handler {
        void handle(Socket socket) throws IOException;
    }

    /** A loopback server that hands each connection to the handler and keeps it open. */
    private ServerSocket listen(final Handler handler) throws IOException {
        final ServerSocket server = new ServerSocket(0, 50, java.net.InetAddress.getByName("127.0.0.1"));
        servers.add(server);
        Thread accept = new Thread(new Runnable() {
            @Override
            public void run() {
                try {
                    for (;;) {
                        Socket socket = server.accept();
                        synchronized (held) {
                            held.add(socket);
                        }
                        handler.handle(socket);
                    }
                } catch (IOException e) {
                    // Closed by the test's end.
                }
            }
        }, "test-server");
        accept.setDaemon(true);
        accept.start();
        return server;
    }

    /** A loopback web server that answers every request "204 No Content", one request per
     * connection. */
    private int httpServer() throws IOException {
        return listen(new Handler() {
            @Override
            public void handle(final Socket socket) {
                Thread answer = new Thread(new Runnable() {
                    @Override
                    public void run() {
                        try {
                            InputStream in = socket.getInputStream();
                            int matched = 0;
                            byte[] end = {'\r', '\n', '\r', '\n'};
                            while (matched < 4) {
                                int b = in.read();
                                if (b < 0) return;
                                matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
                            }
                            OutputStream out = socket.getOutputStream();
                            out.write("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n".getBytes(CoreFixture.UTF_8));
                            out.flush();
                            socket.close();
                        } catch (IOException e) {
                            // The client went.
                        }
                    }
                });
                answer.setDaemon(true);
                answer.start();
            }
        }).getLocalPort();
    }
}
