package app.velmora.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import android.net.VpnService;
import java.lang.reflect.Field;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;

/**
 * The interface the service asks the system for. The calls are checked twice: as made, and as the
 * framework's own builder took them in, since it parses and validates each value (an address
 * that is no address, a prefix that does not fit its family) before anything reaches a phone's
 * network stack.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 36)
public class TunSettingsTest {
  @Test
  public void theBuilderIsToldEveryValueOnce() throws Exception {
    RecordingTunBuilder builder = new RecordingTunBuilder();
    TunSettings.forPackage("app.velmora").applyTo(builder);
    List<String> expected = Arrays.asList(
        "setSession(Velmora)",
        "setMtu(9000)",
        "addAddress(172.19.0.1/30)",
        "addAddress(fdfe:dcba:9876::1/126)",
        "addRoute(0.0.0.0/0)",
        "addRoute(::/0)",
        "addDnsServer(172.19.0.2)",
        "addDisallowedApplication(app.velmora)",
        "setBlocking(false)");
    List<String> sortedExpected = new ArrayList<String>(expected);
    List<String> sortedCalls = new ArrayList<String>(builder.calls);
    Collections.sort(sortedExpected);
    Collections.sort(sortedCalls);
    // The order of the calls does not matter to the system; that each is made once does.
    assertEquals(sortedExpected, sortedCalls);
  }

  @Test
  public void theDnsAddressIsInsideTheTunnelButNotTheInterfacesOwn() {
    // The core answers DNS on the tunnel's other address: the system must route it into the
    // tunnel (the default route does) and must not take it as its own address.
    assertTrue(!TunSettings.DNS_SERVER.equals(TunSettings.IPV4_ADDRESS));
    int iface = ipv4(TunSettings.IPV4_ADDRESS);
    int dns = ipv4(TunSettings.DNS_SERVER);
    int mask = -1 << (32 - TunSettings.IPV4_PREFIX);
    assertEquals("the DNS address lies on the interface's own link", iface & mask, dns & mask);
  }

  @Test
  public void theFrameworksBuilderAcceptsAndHoldsTheSettings() throws Exception {
    VelmoraVpnService service = Robolectric.setupService(VelmoraVpnService.class);
    VpnService.Builder builder = service.new Builder();
    final VpnServiceTunBuilder system = new VpnServiceTunBuilder(builder);
    final List<String> keptOut = new ArrayList<String>();
    // The framework checks a package through the system's package service, which only a phone
    // has; that one call is recorded instead, and every other goes to the framework's builder.
    TunSettings.forPackage(service.getPackageName()).applyTo(new TunBuilder() {
      @Override public void addAddress(String a, int p) { system.addAddress(a, p); }
      @Override public void addRoute(String a, int p) { system.addRoute(a, p); }
      @Override public void addDnsServer(String a) { system.addDnsServer(a); }
      @Override public void setMtu(int mtu) { system.setMtu(mtu); }
      @Override public void setSession(String s) { system.setSession(s); }
      @Override public void addDisallowedApplication(String p) { keptOut.add(p); }
      @Override public void setBlocking(boolean b) { system.setBlocking(b); }
    });

    Object config = field(builder, "mConfig");
    assertEquals("Velmora", field(config, "session"));
    assertEquals(9000, field(config, "mtu"));
    assertEquals(
        "[" + literal("172.19.0.1") + "/30, " + literal("fdfe:dcba:9876::1") + "/126]",
        String.valueOf(field(builder, "mAddresses")));
    assertEquals("[172.19.0.2]", String.valueOf(field(config, "dnsServers")));
    assertEquals(Collections.singletonList(service.getPackageName()), keptOut);
    assertEquals(false, field(config, "blocking"));
    List<String> destinations = new ArrayList<String>();
    for (Object route : (List<?>) field(builder, "mRoutes")) {
      destinations.add(String.valueOf(route.getClass().getMethod("getDestination").invoke(route)));
    }
    Collections.sort(destinations);
    assertEquals(Arrays.asList(literal("0.0.0.0") + "/0", literal("::") + "/0"), destinations);
  }

  private static Object field(Object target, String name) throws Exception {
    Field f = target.getClass().getDeclaredField(name);
    f.setAccessible(true);
    return f.get(target);
  }

  /** The address as this JVM's library writes it, as the framework's objects do off a phone. */
  private static String literal(String address) throws Exception {
    return InetAddress.getByName(address).getHostAddress();
  }

  private static int ipv4(String dotted) {
    String[] parts = dotted.split("\\.");
    int value = 0;
    for (String p : parts) value = (value << 8) | Integer.parseInt(p);
    return value;
  }
}
