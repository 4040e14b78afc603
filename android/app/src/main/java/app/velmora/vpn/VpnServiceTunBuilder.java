package app.velmora.vpn;

import android.content.pm.PackageManager;
import android.net.VpnService;

/** The system's interface builder behind {@link TunBuilder}. */
final class VpnServiceTunBuilder implements TunBuilder {
  private final VpnService.Builder builder;

  VpnServiceTunBuilder(VpnService.Builder builder) {
    this.builder = builder;
  }

  @Override
  public void addAddress(String address, int prefixLength) {
    builder.addAddress(address, prefixLength);
  }

  @Override
  public void addRoute(String address, int prefixLength) {
    builder.addRoute(address, prefixLength);
  }

  @Override
  public void addDnsServer(String address) {
    builder.addDnsServer(address);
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
}
