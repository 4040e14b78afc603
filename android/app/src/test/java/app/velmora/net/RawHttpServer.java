package app.velmora.net;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * A loopback HTTP/1.1 server whose handler writes the answer's bytes itself, so a test can send
 * what no well-behaved server would: a stall, a cut, a status line that is not HTTP.
 */
final class RawHttpServer implements Closeable {
  static final Charset UTF_8 = Charset.forName("UTF-8");
  static final Charset LATIN_1 = Charset.forName("ISO-8859-1");

  interface Handler {
    /** Answers one request; returns false to close the connection after it. */
    boolean handle(Exchange exchange) throws IOException;
  }

  static final class Exchange {
    final String method;
    final String target;
    final List<String[]> headers;
    final byte[] body;
    private final OutputStream out;
    private final RawHttpServer server;

    Exchange(String method, String target, List<String[]> headers, byte[] body, OutputStream out, RawHttpServer server) {
      this.method = method;
      this.target = target;
      this.headers = headers;
      this.body = body;
      this.out = out;
      this.server = server;
    }

    /** Every value of a header, in order; the name is matched without regard to case. */
    List<String> all(String name) {
      List<String> values = new ArrayList<String>();
      for (String[] header : headers) {
        if (header[0].equalsIgnoreCase(name)) values.add(header[1]);
      }
      return values;
    }

    String header(String name) {
      List<String> values = all(name);
      return values.isEmpty() ? null : values.get(0);
    }

    void write(byte[] bytes) throws IOException {
      out.write(bytes);
      out.flush();
    }

    void write(String text) throws IOException {
      write(text.getBytes(LATIN_1));
    }

    /** A complete answer with a Content-Length; {@code head} is the status line and any headers,
     * each ending in CRLF. */
    void answer(String head, byte[] body) throws IOException {
      write(head + "Content-Length: " + body.length + "\r\n\r\n");
      write(body);
    }

    /** Holds the connection open, unanswered, until the server closes. */
    void stall() {
      try {
        server.closing.await(60, TimeUnit.SECONDS);
      } catch (InterruptedException ignored) {
        Thread.currentThread().interrupt();
      }
    }
  }

  private final ServerSocket listener;
  private final Handler handler;
  private final List<Socket> accepted = Collections.synchronizedList(new ArrayList<Socket>());
  private final CountDownLatch closing = new CountDownLatch(1);
  /** Every request that reached the handler, in arrival order. */
  final LinkedBlockingQueue<Exchange> received = new LinkedBlockingQueue<Exchange>();

  RawHttpServer(Handler handler) throws IOException {
    this.handler = handler;
    listener = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
    Thread acceptor = new Thread(new Runnable() {
      @Override
      public void run() {
        acceptLoop();
      }
    }, "raw-http-accept");
    acceptor.setDaemon(true);
    acceptor.start();
  }

  int port() {
    return listener.getLocalPort();
  }

  String url(String path) {
    return "http://127.0.0.1:" + port() + path;
  }

  /** The next request that reached the handler. */
  Exchange next() throws InterruptedException {
    Exchange exchange = received.poll(Await.SECONDS, TimeUnit.SECONDS);
    if (exchange == null) throw new AssertionError("no request reached the server");
    return exchange;
  }

  private void acceptLoop() {
    while (true) {
      final Socket socket;
      try {
        socket = listener.accept();
      } catch (IOException e) {
        return;
      }
      accepted.add(socket);
      Thread connection = new Thread(new Runnable() {
        @Override
        public void run() {
          serve(socket);
        }
      }, "raw-http-conn");
      connection.setDaemon(true);
      connection.start();
    }
  }

  private void serve(Socket socket) {
    try {
      InputStream in = socket.getInputStream();
      OutputStream out = socket.getOutputStream();
      while (true) {
        String head = readHead(in);
        if (head == null) break;
        String[] lines = head.split("\r\n");
        String[] requestLine = lines[0].split(" ");
        List<String[]> headers = new ArrayList<String[]>();
        int length = 0;
        for (int i = 1; i < lines.length; i++) {
          int colon = lines[i].indexOf(':');
          String name = lines[i].substring(0, colon);
          String value = lines[i].substring(colon + 1).trim();
          headers.add(new String[] {name, value});
          if (name.toLowerCase(Locale.ROOT).equals("content-length")) length = Integer.parseInt(value);
        }
        byte[] body = new byte[length];
        for (int read = 0; read < length;) {
          int n = in.read(body, read, length - read);
          if (n < 0) return;
          read += n;
        }
        Exchange exchange = new Exchange(requestLine[0], requestLine[1], headers, body, out, this);
        received.add(exchange);
        if (!handler.handle(exchange)) break;
      }
    } catch (IOException e) {
      // The client went away; the test reads what it got.
    } finally {
      try {
        socket.close();
      } catch (IOException ignored) {
        // Closed either way.
      }
    }
  }

  private static String readHead(InputStream in) throws IOException {
    ByteArrayOutputStream head = new ByteArrayOutputStream();
    int matched = 0;
    int b;
    while ((b = in.read()) != -1) {
      head.write(b);
      if (b == (matched % 2 == 0 ? '\r' : '\n')) matched++;
      else matched = b == '\r' ? 1 : 0;
      if (matched == 4) {
        byte[] bytes = head.toByteArray();
        return new String(bytes, 0, bytes.length - 4, LATIN_1);
      }
    }
    return null;
  }

  @Override
  public void close() throws IOException {
    closing.countDown();
    listener.close();
    synchronized (accepted) {
      for (Socket socket : accepted) socket.close();
    }
  }
}
