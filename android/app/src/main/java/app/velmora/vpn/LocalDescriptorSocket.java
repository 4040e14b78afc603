package app.velmora.vpn;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import java.io.FileDescriptor;
import java.io.IOException;

/** The phone's Unix socket to the core; the descriptor travels with the next write. */
final class LocalDescriptorSocket implements DescriptorSocket<FileDescriptor> {
  static final DescriptorSocket.Factory<FileDescriptor> FACTORY =
      new DescriptorSocket.Factory<FileDescriptor>() {
        @Override
        public DescriptorSocket<FileDescriptor> create() {
          return new LocalDescriptorSocket(new LocalSocket());
        }
      };

  private final LocalSocket socket;

  private LocalDescriptorSocket(LocalSocket socket) {
    this.socket = socket;
  }

  @Override
  public void connect(String path) throws IOException {
    // A Unix socket's connect does not wait on a network; LocalSocket has no time-out for it.
    socket.connect(new LocalSocketAddress(path, LocalSocketAddress.Namespace.FILESYSTEM));
  }

  @Override
  public void setReadTimeout(int millis) throws IOException {
    socket.setSoTimeout(millis);
  }

  @Override
  public void sendWithDescriptor(int oneByte, FileDescriptor descriptor) throws IOException {
    socket.setFileDescriptorsForSend(new FileDescriptor[] {descriptor});
    socket.getOutputStream().write(oneByte);
    socket.getOutputStream().flush();
    // Without this the descriptor would ride along with any later write as well.
    socket.setFileDescriptorsForSend(null);
  }

  @Override
  public int read(byte[] buffer, int offset, int length) throws IOException {
    return socket.getInputStream().read(buffer, offset, length);
  }

  @Override
  public void close() throws IOException {
    socket.close();
  }
}
