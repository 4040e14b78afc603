package app.velmora.channel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

import app.velmora.channel.CoreFixture.Caller;
import app.velmora.channel.CoreFixture.FakeTunnel;
import app.velmora.channel.CoreFixture.RecordingApp;
import app.velmora.channel.CoreFixture.RecordingLog;
import app.velmora.core.CoreOptions;

/**
 * The phone moves to another network while the core runs: the real core asks the new network's
 * name servers (fake ones on loopback that record what they are asked), and a core started later
 * (after a crash) starts with them. The profile turns DNS off, so the core looks the proxy servers'
 * names up through its forwarder, and has no group that tests its proxies on its own: each name is
 * asked for only when a URL test goes through that proxy.
 */
public class NetworkNameServersTest {
    private static final String PROFILE = "mixed-port: %d\n"
            + "proxies:\n"
            + "  - {name: p1, type: ss, server: first.example.invalid, port: 443, cipher: aes-128-gcm, password: x}\n"
            + "  - {name: p2, type: ss, server: second.example.invalid, port: 443, cipher: aes-128-gcm, password: x}\n"
            + "proxy-groups:\n"
            + "  - {name: g, type: select, proxies: [p1, p2]}\n"
            + "rules:\n"
            + "  - MATCH,g\n";

    @Rule
    public TemporaryFolder scratch = new TemporaryFolder();

    private CoreFixture box;
    private FakeTunnel tunnel;
    private RecordingApp app;
    private RecordingLog log;
    private FakeNameServer wifi;
    private FakeNameServer mobile;
    private String config;
    private CoreOptions options;
    private CorvaneChannel channel;
    private Caller caller;

    @Before
    public void setUp() throws IOException {
        box = new CoreFixture(scratch.getRoot());
        File profile = new File(box.profile.getParentFile(), "names");
        CoreFixture.write(profile, String.format(PROFILE, CoreFixture.freePort()));
        config = box.config("profilePath", profile.getPath(), "groupName", "g", "proxyName", "p1");
        tunnel = new FakeTunnel();
        app = new RecordingApp();
        log = new RecordingLog();
        wifi = new FakeNameServer();
        mobile = new FakeNameServer();
    }

    @After
    public void tearDown() throws InterruptedException {
        if (channel != null) channel.close();
        wifi.close();
        mobile.close();
    }

    private void open(CoreOptions with) {
        options = with;
        channel = new CorvaneChannel(options, tunnel, app, log);
        channel.start();
        caller = new Caller(channel);
    }

    /** A URL test through the proxy, which makes the core look its server's name up. */
    private void urlTest(String proxy) throws Exception {
        caller.call("getProxyDelay", "{\"proxyName\":\"" + proxy + "\",\"url\":null,\"timeout\":5000}").outcome();
    }

    private void start() throws Exception {
        caller.call("applyConfig", config);
        assertEquals(Boolean.TRUE, caller.result("startClash", null));
    }

    @Test
    public void aRunningCoreAsksTheNewNetworksServersAndARestartedOneStartsWithThem() throws Exception {
        open(box.options().dns(wifi.address()));
        start();
        urlTest("p1");
        wifi.awaitQuery("first.example.invalid");

        channel.setDnsServers(Arrays.asList(mobile.address()));
        // Handled in order with the app's calls: the core has the list before this is answered.
        assertEquals(Boolean.TRUE, caller.result("isClashRunning", null));
        assertTrue(log.lines.toString(), log.has("[core] DNS servers of the network: " + mobile.address()));
        assertTrue(log.has("[core] the network's name servers changed (1 server)"));
        urlTest("p2");
        mobile.awaitQuery("second.example.invalid");

        // The same list again (a network event that changed something else) is not sent.
        channel.setDnsServers(Arrays.asList(mobile.address()));
        assertEquals(Boolean.TRUE, caller.result("isClashRunning", null));
        assertEquals(1, count("the network's name servers changed"));

        // A crash: the next core is started with the list of the network the phone is on now.
        long pid = channel.corePid();
        CoreFixture.killHard(pid);
        assertTrue(app.next().startsWith("corvane callbackWithKey {\"callbackKey\":\"clashStopped\""));
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        long restarted = channel.corePid();
        assertNotEquals(pid, restarted);
        List<String> command = commandLine(restarted);
        assertEquals(command.toString(), Collections.singletonList(mobile.address()), valuesOf(command, "--dns"));
        start();
        urlTest("p1");
        mobile.awaitQuery("first.example.invalid");
        assertTrue(app.calls.isEmpty());
    }

    @Test
    public void aChangeWhileNoCoreRunsIsTheNextCoresAndTheAppCannotSendOne() throws Exception {
        open(box.options().dns(wifi.address()));
        start();
        long pid = channel.corePid();
        CoreFixture.killHard(pid);
        assertNotNull(app.next());
        // The phone changes networks while the core is down: nothing to tell, the next core
        // starts with the list.
        channel.setDnsServers(Arrays.asList(mobile.address(), "2001:db8::53"));
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        assertEquals(Arrays.asList(mobile.address(), "2001:db8::53"), valuesOf(commandLine(channel.corePid()), "--dns"));
        assertNull(log.matching("the network's name servers changed"));
        start();
        urlTest("p2");
        mobile.awaitQuery("second.example.invalid");

        // Only the phone's network side sends it: from the app it is a method the channel lacks.
        JSONObject refused = caller.call("setDnsServers", "{\"servers\":[\"192.0.2.9\"]}").error();
        assertEquals("{\"type\":\"missingPlugin\",\"code\":\"missingPlugin\",\"message\":\"No implementation found for method setDnsServers on channel corvane\"}",
                refused.toString());
        assertEquals(Arrays.asList(mobile.address(), "2001:db8::53"), options.dnsServers());
        assertNull(log.matching("DNS servers of the network"));
    }

    @Test
    public void aCoreThatCannotTakeTheListSaysSoInTheLogOnly() throws Exception {
        // The device host's form: started without the network's servers, the core uses the
        // system's resolver and refuses a list.
        open(box.options());
        start();
        channel.setDnsServers(Arrays.asList(mobile.address()));
        assertEquals(Boolean.TRUE, caller.result("isClashRunning", null));
        assertTrue(log.lines.toString(), log.has("[core] the core keeps its own name servers: it was not started with the network's"));
        assertNull(log.matching("DNS servers of the network"));
        assertTrue(app.calls.isEmpty());
        // The next core, after a crash, takes them.
        long pid = channel.corePid();
        CoreFixture.killHard(pid);
        assertNotNull(app.next());
        assertEquals(Boolean.FALSE, caller.result("isClashRunning", null));
        assertEquals(Collections.singletonList(mobile.address()), valuesOf(commandLine(channel.corePid()), "--dns"));
        assertFalse(CoreFixture.alive(pid));
    }

    private int count(String part) {
        int n = 0;
        for (String line : log.lines) {
            if (line.contains(part)) n++;
        }
        return n;
    }

    /** The command line the running process really has. */
    private static List<String> commandLine(long pid) throws IOException {
        String text = CoreFixture.readText(new FileInputStream("/proc/" + pid + "/cmdline"));
        return Arrays.asList(text.split("\0"));
    }

    private static List<String> valuesOf(List<String> command, String flag) {
        List<String> values = new ArrayList<String>();
        for (int i = 0; i + 1 < command.size(); i++) {
            if (command.get(i).equals(flag)) values.add(command.get(i + 1));
        }
        return values;
    }
}
