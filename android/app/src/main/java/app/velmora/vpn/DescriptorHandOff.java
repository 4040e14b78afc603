package app.velmora.vpn;

import java.io.IOException;
import java.nio.charset.Charset;

/**
 * Gives the core its copy of the tunnel's descriptor. The core listens on a Unix socket at the
 * path it was started with; one byte goes over it with the descriptor attached, and the core
 * answers one line, "ok" once it holds the descriptor or "error " and why not. The kernel makes
 * the core's copy as the byte is received, so after an "ok" the two processes each own a
 * descriptor of the same interface and each closes its own.
 */
public final class DescriptorHandOff<D> {
  /** The acknowledgement is a word or a short reason; anything longer is not the core talking. */
  static final int MAX_ACK_BYTES = 512;

  private static final Charset UTF8 = Charset.forName("UTF-8");

  private final DescriptorSocket.Factory<D> sockets;
  private final int ackTimeoutMillis;
  private final VpnLog log;

  public DescriptorHandOff(DescriptorSocket.Factory<D> sockets, int ackTimeoutMillis, VpnLog log) {
    this.sockets = sockets;
    this.ackTimeoutMillis = ackTimeoutMillis;
    this.log = log;
  }

  /** Returns once the core said "ok"; any other outcome is an exception saying what happened. */
  public void handOff(String socketPath, D descriptor) throws HandOffException {
    DescriptorSocket<D> socket;
    try {
      socket = sockets.create();
    } catch (IOException e) {
      throw fail("no socket could be made", e);
    }
    try {
      try {
        socket.connect(socketPath);
      } catch (IOException e) {
        throw fail("the core's descriptor socket could not be reached", e);
      }
      try {
        socket.setReadTimeout(ackTimeoutMillis);
        socket.sendWithDescriptor(1, descriptor);
      } catch (IOException e) {
        throw fail("the descriptor could not be sent", e);
      }
      String ack = readAck(socket);
      if (ack.equals("ok")) {
        log.line("the tunnel's descriptor is with the core");
        return;
      }
      if (ack.startsWith("error ")) {
        throw fail("the core refused the descriptor: " + ack.substring("error ".length()), null);
      }
      throw fail("the core answered something that is no acknowledgement", null);
    } finally {
      try {
        socket.close();
      } catch (IOException ignored) {
        // The answer is in; a socket that fails to close holds nothing the tunnel needs.
      }
    }
  }

  private String readAck(DescriptorSocket<D> socket) throws HandOffException {
    byte[] line = new byte[MAX_ACK_BYTES];
    int length = 0;
    while (true) {
      int n;
      try {
        n = socket.read(line, length, line.length - length);
      } catch (IOException e) {
        throw fail("no acknowledgement came from the core", e);
      }
      if (n < 0) {
        throw fail("the core closed the descriptor socket without an acknowledgement", null);
      }
      for (int i = length; i < length + n; i++) {
        if (line[i] == '\n') {
          int end = i > 0 && line[i - 1] == '\r' ? i - 1 : i;
          return new String(line, 0, end, UTF8);
        }
      }
      length += n;
      if (length == line.length) {
        throw fail("the core's acknowledgement is longer than any it sends", null);
      }
    }
  }

  private HandOffException fail(String what, Throwable cause) {
    String text = cause == null ? what : what + " (" + describe(cause) + ")";
    log.line("handing the tunnel's descriptor to the core failed: " + text);
    return new HandOffException(text, cause);
  }

  private static String describe(Throwable t) {
    String message = t.getMessage();
    return message == null ? t.getClass().getSimpleName() : t.getClass().getSimpleName() + ": " + message;
  }
}
