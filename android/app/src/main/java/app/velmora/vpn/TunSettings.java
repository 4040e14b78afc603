package app.velmora.vpn;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * How the phone's tunnel interface is built. The core runs its own network stack on the
 * descriptor and answers DNS on {@link #DNS_SERVER} inside the tunnel, so the addresses here are
 * a small private link that only the core and the system's routing ever see.
 */
public final class TunSettings {
  /** One address in each family, on a link just large enough for the core's side of it. */
  public static final String IPV4_ADDRESS = "172.19.0.1";
  public static final int IPV4_PREFIX = 30;
  public static final String IPV6_ADDRESS = "fdfe:dcba:9876::1";
  public static final int IPV6_PREFIX = 126;
  /** The core hijacks DNS sent to this address and resolves it by the profile's rules. */
  public static final String DNS_SERVER = "172.19.0.2";
  /** Large, so the core's stack reads whole TCP segments instead of many small packets. */
  public static final int MTU = 9000;
  /** Shown by the system in its VPN dialog and settings. */
  public static final String SESSION = "Velmora";

  /** A route as an address and a prefix length. */
  public static final class Route {
    public final String address;
    public final int prefixLength;

    Route(String address, int prefixLength) {
      this.address = address;
      this.prefixLength = prefixLength;
    }

    @Override
    public String toString() {
      return address + "/" + prefixLength;
    }
  }

  private final String ownPackage;
  private final List<Route> routes;

  private TunSettings(String ownPackage) {
    this.ownPackage = ownPackage;
    List<Route> all = new ArrayList<Route>();
    all.add(new Route("0.0.0.0", 0));
    all.add(new Route("::", 0));
    this.routes = Collections.unmodifiableList(all);
  }

  /**
   * The settings for the app of that package. The core is a child process with the app's user
   * id, so keeping the app's own package out of the tunnel is what keeps the core's outgoing
   * connections to the proxy servers from being routed back into the core.
   */
  public static TunSettings forPackage(String ownPackage) {
    if (ownPackage == null || ownPackage.isEmpty()) {
      throw new IllegalArgumentException("the app's package name is needed");
    }
    return new TunSettings(ownPackage);
  }

  public String ownPackage() {
    return ownPackage;
  }

  /** Every traffic goes through the tunnel, in both families. */
  public List<Route> routes() {
    return routes;
  }

  /**
   * Makes the builder calls. The descriptor is non-blocking because the core reads it from its
   * own event loop, which expects a descriptor that never parks a thread.
   */
  public void applyTo(TunBuilder builder) throws TunConfigException {
    builder.setSession(SESSION);
    builder.setMtu(MTU);
    builder.addAddress(IPV4_ADDRESS, IPV4_PREFIX);
    builder.addAddress(IPV6_ADDRESS, IPV6_PREFIX);
    for (Route route : routes) {
      builder.addRoute(route.address, route.prefixLength);
    }
    builder.addDnsServer(DNS_SERVER);
    builder.addDisallowedApplication(ownPackage);
    builder.setBlocking(false);
  }
}
