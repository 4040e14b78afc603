package app.velmora.vpn;

import java.util.ArrayList;
import java.util.List;

/** Writes down each builder call in order, as "call(arguments)". */
final class RecordingTunBuilder implements TunBuilder {
  final List<String> calls = new ArrayList<String>();

  @Override
  public void addAddress(String address, int prefixLength) {
    calls.add("addAddress(" + address + "/" + prefixLength + ")");
  }

  @Override
  public void addRoute(String address, int prefixLength) {
    calls.add("addRoute(" + address + "/" + prefixLength + ")");
  }

  @Override
  public void addDnsServer(String address) {
    calls.add("addDnsServer(" + address + ")");
  }

  @Override
  public void setMtu(int mtu) {
    calls.add("setMtu(" + mtu + ")");
  }

  @Override
  public void setSession(String session) {
    calls.add("setSession(" + session + ")");
  }

  @Override
  public void addDisallowedApplication(String packageName) {
    calls.add("addDisallowedApplication(" + packageName + ")");
  }

  @Override
  public void setBlocking(boolean blocking) {
    calls.add("setBlocking(" + blocking + ")");
  }
}
