package app.velmora.vpn;

/** Where the VPN side's diagnostic lines go; the Android adapters hand in the system log. */
public interface VpnLog {
  void line(String text);
}
