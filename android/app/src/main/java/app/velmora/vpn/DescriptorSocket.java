package app.velmora.vpn;

import java.io.Closeable;
import java.io.IOException;

/**
 * A Unix stream socket that can carry a descriptor alongside its bytes. On the phone it is
 * {@code android.net.LocalSocket}; the type of the descriptor is left open so that a test can
 * drive the same hand-over with a socket and descriptor of its own.
 */
public interface DescriptorSocket<D> extends Closeable {
  /** Makes an unconnected socket. */
  interface Factory<D> {
    DescriptorSocket<D> create() throws IOException;
  }

  /** Connects to a socket bound at a filesystem path. */
  void connect(String path) throws IOException;

  /** Bounds each read; 0 for none. */
  void setReadTimeout(int millis) throws IOException;

  /** Writes one byte with the descriptor attached to it (SCM_RIGHTS). */
  void sendWithDescriptor(int oneByte, D descriptor) throws IOException;

  /** As {@link java.io.InputStream#read(byte[], int, int)}. */
  int read(byte[] buffer, int offset, int length) throws IOException;
}
