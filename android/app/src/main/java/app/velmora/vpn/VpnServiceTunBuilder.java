package app.velmora.vpn;

import android.content.pm.PackageManager;
import android.net.VpnService;
import java.net.InetAddress;
import java.net.UnknownHostException;

/**
 * The system's interface builder behind {@link TunBuilder}. Addresses are handed over parsed:
 * every one of them is a numeric literal, which {@link InetAddress#getByName} reads without a
 * look-up, and the builder's string forms go through a parser that only Android's own library
 * has, so the calls could not be checked off a phone.
 */
final class VpnServiceTunBuilder implements TunBuilder {
  private final VpnService.Builder builder;

  VpnServiceTunBuilder(VpnService.Builder builder) {
    this.builder = builder;
  }

  @Override
  public void addAddress(String address, int prefixLength) {
    builder.addAddress(literal(address), prefixLength);
  }

  @Override
  public void addRoute(String address, int prefixLength) {
    builder.addRoute(literal(address), prefixLength);
  }

  @Override
  public void addDnsServer(String address) {
    builder.addDnsServer(literal(address));
  }

  @Override
  public void setMtu(int mtu) {
    builder.setMtu(mtu);
  }

  @Override
  public void setSession(String session) {
    builder.setSession(session);
  }

  @Override
  public void addDisallowedApplication(String packageName) throws TunConfigException {
    try {
      builder.addDisallowedApplication(packageName);
    } catch (PackageManager.NameNotFoundException e) {
      throw new TunConfigException("the package to keep out of the tunnel is not installed", e);
    }
  }

  @Override
  public void setBlocking(boolean blocking) {
    builder.setBlocking(blocking);
  }

  private static InetAddress literal(String address) {
    if (address.isEmpty() || Character.digit(address.charAt(0), 16) < 0 && address.charAt(0) != ':') {
      throw new IllegalArgumentException("not a numeric address: " + address);
    }
    try {
      return InetAddress.getByName(address);
    } catch (UnknownHostException e) {
      throw new IllegalArgumentException("not a numeric address: " + address, e);
    }
  }
}
