package app.velmora.vpn;

import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;

/**
 * What stands around a service under test in place of the system and the core: each interface it
 * establishes is a real descriptor of a file (only a phone makes TUN interfaces for an app), and
 * the core's end of the descriptor socket answers as scripted.
 */
final class ServiceFixture {
  private static final Charset UTF8 = Charset.forName("UTF-8");

  /** The core's end of the descriptor socket: takes the descriptor, answers one scripted line. */
  static final class ScriptedSocket implements DescriptorSocket<FileDescriptor> {
    String answer = "ok\n";
    final List<FileDescriptor> received = new ArrayList<FileDescriptor>();
    final List<String> connectedTo = new ArrayList<String>();
    private byte[] pending = new byte[0];
    boolean closed;

    @Override
    public void connect(String path) {
      connectedTo.add(path);
    }

    @Override
    public void setReadTimeout(int millis) {}

    @Override
    public void sendWithDescriptor(int oneByte, FileDescriptor descriptor) {
      received.add(descriptor);
      pending = answer.getBytes(UTF8);
    }

    @Override
    public int read(byte[] buffer, int offset, int length) {
      if (pending.length == 0) return -1;
      int n = Math.min(length, pending.length);
      System.arraycopy(pending, 0, buffer, offset, n);
      byte[] rest = new byte[pending.length - n];
      System.arraycopy(pending, n, rest, 0, rest.length);
      pending = rest;
      return n;
    }

    @Override
    public void close() {
      closed = true;
    }
  }

  /** Every interface the service established, in order. */
  final List<RecordedInterface> established = new ArrayList<RecordedInterface>();
  final ScriptedSocket socket = new ScriptedSocket();
  private final File ifaceFile;

  ServiceFixture() throws IOException {
    ifaceFile = File.createTempFile("tun", ".iface");
  }

  /** Has the service establish its interfaces and reach the core through these stand-ins. */
  void install(VelmoraVpnService service) {
    service.establisher = new VelmoraVpnService.Establisher() {
      @Override
      public TunInterface establish(VelmoraVpnService s, TunSettings settings) {
        try {
          RecordedInterface iface = new RecordedInterface(ifaceFile);
          established.add(iface);
          return iface;
        } catch (IOException e) {
          throw new AssertionError(e);
        }
      }
    };
    service.sockets = new DescriptorSocket.Factory<FileDescriptor>() {
      @Override
      public DescriptorSocket<FileDescriptor> create() {
        return socket;
      }
    };
  }

  void delete() {
    ifaceFile.delete();
  }
}
