package app.velmora.vpn;

import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;

/**
 * An interface as a test establishes it: a real open descriptor (of a file, since only a phone
 * makes TUN interfaces for an app) that counts how often it is closed.
 */
final class RecordedInterface implements TunInterface {
  private final FileInputStream file;
  private int closes;

  RecordedInterface(File backing) throws IOException {
    file = new FileInputStream(backing);
  }

  @Override
  public FileDescriptor descriptor() {
    try {
      return file.getFD();
    } catch (IOException e) {
      throw new AssertionError(e);
    }
  }

  @Override
  public synchronized void close() throws IOException {
    closes++;
    file.close();
  }

  synchronized int closes() {
    return closes;
  }

  synchronized boolean isOpen() {
    return closes == 0;
  }
}
