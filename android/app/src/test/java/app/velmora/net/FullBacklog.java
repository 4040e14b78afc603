package app.velmora.net;

import java.io.Closeable;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;

/**
 * A listening loopback port that never accepts and whose queue is full, so the system drops every
 * further SYN and a connect to it can only time out. A closed port would refuse at once, and an
 * address that routes nowhere is not dependable on every machine.
 */
final class FullBacklog implements Closeable {
  private final ServerSocket listener;
  private final List<Socket> fillers = new ArrayList<Socket>();

  FullBacklog() throws IOException {
    listener = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
    for (int i = 0; i < 64; i++) {
      Socket filler = new Socket();
      try {
        // The first connect that no longer completes shows the queue is full.
        filler.connect(new InetSocketAddress("127.0.0.1", listener.getLocalPort()), 500);
        fillers.add(filler);
      } catch (SocketTimeoutException full) {
        filler.close();
        return;
      }
    }
    close();
    throw new IOException("the listening queue never filled");
  }

  int port() {
    return listener.getLocalPort();
  }

  @Override
  public void close() throws IOException {
    for (Socket filler : fillers) filler.close();
    listener.close();
  }
}
