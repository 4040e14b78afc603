package app.velmora.vpn;

/**
 * The configuration calls of the system's VPN interface builder, and nothing else, so the values
 * the tunnel is built with can be checked without a phone.
 */
public interface TunBuilder {
  void addAddress(String address, int prefixLength);

  void addRoute(String address, int prefixLength);

  void addDnsServer(String address);

  void setMtu(int mtu);

  void setSession(String session);

  /** Fails when the package is not installed, which for the app's own package never happens. */
  void addDisallowedApplication(String packageName) throws TunConfigException;

  void setBlocking(boolean blocking);
}
