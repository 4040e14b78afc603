package app.velmora.vpn;

/**
 * Told when the tunnel went down without the app asking: the user revoked the VPN, another VPN
 * took over, or the service ended. The channel turns it into the app's "clashStopped" callback.
 */
public interface TunnelStopListener {
  void onTunnelStopped(String reason);
}
