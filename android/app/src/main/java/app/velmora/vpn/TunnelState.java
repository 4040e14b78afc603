package app.velmora.vpn;

import java.io.Closeable;
import java.io.IOException;

/**
 * The service's own copy of the tunnel interface and who hears of its end. The interface stays
 * up while any process holds a descriptor of it, so closing this copy is what ends the tunnel
 * once the core has closed its own. A stop the app asked for is not reported back to it; a stop
 * it did not ask for is reported exactly once, however many of the system's callbacks announce
 * it (a revoke is followed by the service's destruction).
 */
final class TunnelState {
  private final VpnLog log;
  private Closeable iface;
  private TunnelStopListener listener;

  TunnelState(VpnLog log) {
    this.log = log;
  }

  synchronized void setListener(TunnelStopListener listener) {
    this.listener = listener;
  }

  synchronized boolean isUp() {
    return iface != null;
  }

  /** The interface just established; one established before it (a start while running) ends. */
  void up(Closeable established) {
    Closeable previous;
    synchronized (this) {
      previous = iface;
      iface = established;
    }
    if (previous != null && previous != established) {
      closeQuietly(previous);
    }
  }

  /** The app asked for the tunnel to end. Answers whether it was up. */
  boolean stop() {
    Closeable current = take();
    if (current == null) {
      return false;
    }
    closeQuietly(current);
    log.line("the tunnel interface is closed");
    return true;
  }

  /** The system ended the tunnel, or the service is going away with it still up. */
  void lost(String reason) {
    Closeable current;
    TunnelStopListener told;
    synchronized (this) {
      current = iface;
      iface = null;
      told = listener;
    }
    if (current == null) {
      return;
    }
    closeQuietly(current);
    log.line("the tunnel went down: " + reason);
    if (told != null) {
      told.onTunnelStopped(reason);
    }
  }

  private synchronized Closeable take() {
    Closeable current = iface;
    iface = null;
    return current;
  }

  private void closeQuietly(Closeable c) {
    try {
      c.close();
    } catch (IOException e) {
      log.line("closing the tunnel interface failed: " + e.getClass().getSimpleName());
    }
  }
}
