package app.velmora.vpn;

import java.util.ArrayList;
import java.util.List;

/** Keeps the lines the VPN side logged, for a test to look for one; lines come from any thread. */
final class RecordingVpnLog implements VpnLog {
  private final List<String> lines = new ArrayList<String>();

  @Override
  public synchronized void line(String text) {
    lines.add(text);
  }

  synchronized boolean contains(String line) {
    return lines.contains(line);
  }
}
