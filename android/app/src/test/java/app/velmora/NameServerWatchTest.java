package app.velmora;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkInfo;
import app.velmora.channel.AppCalls;
import app.velmora.channel.AppReply;
import app.velmora.channel.CorvaneChannel;
import app.velmora.channel.Log;
import app.velmora.channel.Tunnel;
import app.velmora.core.CoreOptions;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowConnectivityManager;
import org.robolectric.shadows.ShadowNetwork;
import org.robolectric.shadows.ShadowNetworkCapabilities;
import org.robolectric.shadows.ShadowNetworkInfo;

/**
 * The app's watch on the phone's networks, on the framework's connectivity service as Robolectric
 * runs it: every network event hands the channel the servers of the network beneath any VPN, and
 * the core that starts next gets them on its command line (no core runs here).
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 36)
public class NameServerWatchTest {
    private static final int WIFI = ConnectivityManager.TYPE_WIFI;
    private static final int MOBILE = ConnectivityManager.TYPE_MOBILE;
    private static final int VPN = ConnectivityManager.TYPE_VPN;

    private final List<String> warnings = new ArrayList<String>();
    private final Map<Integer, NetworkInfo> infos = new HashMap<Integer, NetworkInfo>();
    private Context context;
    private ShadowConnectivityManager connectivity;
    private CorvaneChannel channel;

    @Before
    public void setUp() {
        context = RuntimeEnvironment.getApplication();
        connectivity = shadowOf((ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE));
        connectivity.clearAllNetworks();
    }

    @After
    public void tearDown() {
        if (channel != null) channel.close();
    }

    private final Log log = new Log() {
        @Override
        public void info(String line) {
        }

        @Override
        public void warn(String line) {
            warnings.add(line);
        }
    };

    /** A network of that type (its id is the type, as the shadow looks the active one up). */
    private Network network(int type, int transport, String... servers) throws Exception {
        Network network = ShadowNetwork.newInstance(type);
        NetworkInfo info = ShadowNetworkInfo.newInstance(NetworkInfo.DetailedState.CONNECTED, type, 0, true, NetworkInfo.State.CONNECTED);
        connectivity.addNetwork(network, info);
        infos.put(type, info);
        NetworkCapabilities caps = ShadowNetworkCapabilities.newInstance();
        shadowOf(caps).addTransportType(transport);
        shadowOf(caps).addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET);
        connectivity.setNetworkCapabilities(network, caps);
        LinkProperties link = new LinkProperties();
        for (String server : servers) link.addDnsServer(InetAddress.getByName(server));
        connectivity.setLinkProperties(network, link);
        return network;
    }

    private void makeDefault(int type) {
        connectivity.setActiveNetworkInfo(infos.get(type));
    }

    /** What the framework tells every registered callback when a network changes. */
    private void tell(String event, Network network) {
        for (ConnectivityManager.NetworkCallback callback : new ArrayList<ConnectivityManager.NetworkCallback>(connectivity.getNetworkCallbacks())) {
            if ("available".equals(event)) {
                callback.onAvailable(network);
            } else if ("lost".equals(event)) {
                callback.onLost(network);
            } else {
                callback.onLinkPropertiesChanged(network, ((ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE)).getLinkProperties(network));
            }
        }
    }

    @Test
    public void eachNetworkEventGivesTheNextCoreTheServersOfTheNetworkBeneathAnyVpn() throws Exception {
        Network wifi = network(WIFI, NetworkCapabilities.TRANSPORT_WIFI, "192.0.2.1", "2001:db8::1");
        makeDefault(WIFI);
        CoreOptions options = CoreSetup.options(context, log);
        // As the platform writes the address (the phone's shortens it, this JVM does not).
        String v6 = InetAddress.getByName("2001:db8::1").getHostAddress();
        assertEquals(Arrays.asList("192.0.2.1", v6), options.dnsServers());
        channel = new CorvaneChannel(options, new NoTunnel(), new NoApp(), log);
        CoreSetup.followNameServers(context, channel, log);
        // The app's default network, and every network that is not a VPN.
        assertEquals(2, connectivity.getNetworkCallbacks().size());
        assertTrue(warnings.toString(), warnings.isEmpty());

        // The tunnel comes up and is the default network; its server is the core's own address.
        Network vpn = network(VPN, NetworkCapabilities.TRANSPORT_VPN, "172.19.0.2");
        makeDefault(VPN);
        tell("available", vpn);
        assertEquals(Arrays.asList("192.0.2.1", v6), options.dnsServers());

        // Wi-Fi goes away beneath the tunnel; mobile data takes over.
        connectivity.removeNetwork(wifi);
        Network mobile = network(MOBILE, NetworkCapabilities.TRANSPORT_CELLULAR, "10.0.0.53");
        tell("lost", wifi);
        tell("available", mobile);
        assertEquals(Collections.singletonList("10.0.0.53"), options.dnsServers());

        // The tunnel goes; the mobile network gets other servers.
        connectivity.removeNetwork(vpn);
        makeDefault(MOBILE);
        LinkProperties changed = new LinkProperties();
        changed.addDnsServer(InetAddress.getByName("10.0.0.54"));
        connectivity.setLinkProperties(mobile, changed);
        tell("link", mobile);
        assertEquals(Collections.singletonList("10.0.0.54"), options.dnsServers());
        List<String> command = options.command();
        int at = command.indexOf("--dns");
        assertEquals(Arrays.asList("--dns", "10.0.0.54"), command.subList(at, at + 2));
        assertEquals(command.toString(), at, command.lastIndexOf("--dns"));

        // No network at all: the core falls back to its own servers until the next one.
        connectivity.removeNetwork(mobile);
        connectivity.setActiveNetworkInfo(null);
        tell("lost", mobile);
        assertEquals(Collections.<String>emptyList(), options.dnsServers());
        assertTrue(!options.command().contains("--dns"));
    }

    private static final class NoTunnel implements Tunnel {
        @Override
        public void open(String descriptorSocketPath) {
            throw new AssertionError("no start here");
        }

        @Override
        public void close() {
        }
    }

    private static final class NoApp implements AppCalls {
        @Override
        public void callApp(String channelName, String method, Object arguments, AppReply reply) {
            throw new AssertionError("the app is told nothing of a network change: " + method);
        }
    }
}
