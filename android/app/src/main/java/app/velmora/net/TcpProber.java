package app.velmora.net;

import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Future;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.regex.Pattern;

/**
 * TCP connects timed where the socket is: each on a thread of its own pool that does nothing else
 * meanwhile, from just before the name look-up to the moment the blocking connect returns, so the
 * figure is the server's and not the time the answer takes to reach the app. One time-out bounds
 * look-up and connect together.
 */
public final class TcpProber {
  public static final String TIMEOUT = "timeout";
  public static final String REFUSED = "refused";
  public static final String UNRESOLVED = "unresolved";
  public static final String UNREACHABLE = "unreachable";
  public static final String RESET = "reset";
  public static final String OTHER = "other";

  /** Keeps a socket out of the app's own VPN, so a probe measures the server, not the tunnel. */
  public interface SocketProtector {
    /**
     * Called on the unconnected socket before its connect. Answers false only when a tunnel runs
     * and the socket could not be kept out of it; with no tunnel there is nothing to do and it
     * answers true.
     */
    boolean protect(Socket socket);
  }

  /** Names to addresses; the system's resolver unless a test hands in its own. */
  public interface Resolver {
    InetAddress[] resolve(String host) throws UnknownHostException;
  }

  public static final Resolver SYSTEM_RESOLVER = new Resolver() {
    @Override
    public InetAddress[] resolve(String host) throws UnknownHostException {
      return InetAddress.getAllByName(host);
    }
  };

  /** Connects running together; more wait for a thread, and their clock starts when one is free. */
  private static final int MAX_PARALLEL = 64;
  private static final Pattern IPV4_LITERAL = Pattern.compile("\\d{1,3}(\\.\\d{1,3}){3}");

  private final SocketProtector protector;
  private final Resolver resolver;
  private final ThreadPoolExecutor connects;
  /** Look-ups run beside the connect thread, which waits at most the time left for them: the
   * system's resolver cannot be bounded otherwise. */
  private final ThreadPoolExecutor lookups;
  private final Object lock = new Object();
  private final Map<Integer, Socket> open = new HashMap<Integer, Socket>();
  private int lastId;
  private boolean shut;

  /** @param protector null when there is never a tunnel to keep sockets out of */
  public TcpProber(SocketProtector protector) {
    this(protector, SYSTEM_RESOLVER);
  }

  public TcpProber(SocketProtector protector, Resolver resolver) {
    this.protector = protector;
    this.resolver = resolver;
    connects = new ThreadPoolExecutor(MAX_PARALLEL, MAX_PARALLEL, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), new NamedThreads("velmora-tcp"));
    connects.allowCoreThreadTimeOut(true);
    lookups = new ThreadPoolExecutor(0, Integer.MAX_VALUE, 30, TimeUnit.SECONDS, new SynchronousQueue<Runnable>(), new NamedThreads("velmora-lookup"));
  }

  /** Connects and keeps the connection open under the id it answers. Fails with "timeout",
   * "refused", "unresolved", "unreachable", "reset" or "other". */
  public void connect(String host, int port, double timeoutMs, Callback<TcpConnectResult> callback) {
    final Once<TcpConnectResult> once = new Once<TcpConnectResult>(callback);
    openThen(once, host, port, timeoutMs, new Opened() {
      @Override
      public void take(Connected connected) {
        int id;
        synchronized (lock) {
          if (shut) {
            id = 0;
          } else {
            id = ++lastId;
            open.put(id, connected.socket);
          }
        }
        if (id == 0) {
          closeQuietly(connected.socket);
          once.fail(OTHER, "the prober was shut down");
        } else {
          once.ok(new TcpConnectResult(id, connected.connectMs));
        }
      }
    });
  }

  /** Connects as {@link #connect} does, closes at once (a FIN, not a reset, and no wait for the
   * peer's side of the close) and answers the connect's duration in milliseconds. */
  public void probe(String host, int port, double timeoutMs, Callback<Double> callback) {
    final Once<Double> once = new Once<Double>(callback);
    openThen(once, host, port, timeoutMs, new Opened() {
      @Override
      public void take(Connected connected) {
        closeQuietly(connected.socket);
        once.ok(connected.connectMs);
      }
    });
  }

  /** Closes a connection {@link #connect} made; nothing happens for an id it does not hold. */
  public void close(int connectionId) {
    Socket socket;
    synchronized (lock) {
      socket = open.remove(connectionId);
    }
    if (socket != null) closeQuietly(socket);
  }

  /** Closes every open connection and lets the threads go, as when the module goes away. */
  public void shutdown() {
    List<Socket> sockets;
    synchronized (lock) {
      shut = true;
      sockets = new ArrayList<Socket>(open.values());
      open.clear();
    }
    for (Socket socket : sockets) closeQuietly(socket);
    connects.shutdown();
    lookups.shutdown();
  }

  /** What {@link #connect} and {@link #probe} do with a connection once it is made. */
  private interface Opened {
    void take(Connected connected);
  }

  /** Connects on a thread of the pool and hands the connection on; a failed connect is answered. */
  private void openThen(final Once<?> once, final String host, final int port, final double timeoutMs, final Opened then) {
    submit(once, new Runnable() {
      @Override
      public void run() {
        Connected connected;
        try {
          connected = open(host, port, timeoutMs);
        } catch (NetException e) {
          once.fail(e.getCode(), e.getMessage());
          return;
        }
        then.take(connected);
      }
    });
  }

  private void submit(final Once<?> once, final Runnable work) {
    try {
      connects.execute(new Runnable() {
        @Override
        public void run() {
          try {
            work.run();
          } catch (RuntimeException e) {
            // Whatever went wrong, the caller hears of it rather than waiting for ever.
            once.fail(OTHER, "the connect failed: " + e);
          }
        }
      });
    } catch (RejectedExecutionException e) {
      once.fail(OTHER, "the prober was shut down");
    }
  }

  private Connected open(String host, int port, double timeoutMs) throws NetException {
    if (port < 1 || port > 65535) throw new NetException(OTHER, "port " + port + " is not between 1 and 65535");
    if (!(timeoutMs > 0)) throw new NetException(OTHER, "the time-out is not a positive number");
    if (host == null || host.isEmpty()) throw new NetException(UNRESOLVED, "the host is empty");
    long budget = timeoutMs >= Long.MAX_VALUE / 1000000.0 ? Long.MAX_VALUE : (long) (timeoutMs * 1e6);
    long start = System.nanoTime();
    InetAddress[] addresses = resolve(host, start, budget);
    IOException last = null;
    for (InetAddress address : addresses) {
      long left = budget - (System.nanoTime() - start);
      if (left <= 0) break;
      Socket socket = new Socket();
      try {
        socket.setTcpNoDelay(true);
        socket.setSoLinger(false, 0);
        if (protector != null && !protector.protect(socket)) {
          closeQuietly(socket);
          throw new NetException(OTHER, "the socket could not be kept out of the VPN");
        }
        socket.connect(new InetSocketAddress(address, port), connectMillis(left));
        long end = System.nanoTime();
        return new Connected(socket, (end - start) / 1e6);
      } catch (SocketTimeoutException e) {
        closeQuietly(socket);
        throw timedOut(timeoutMs);
      } catch (IOException e) {
        // A refusal on one address of a name may be followed by a connect on the next.
        closeQuietly(socket);
        last = e;
      }
    }
    // Only a budget spent before the next address was tried ends the loop without a fault.
    if (last == null) throw timedOut(timeoutMs);
    throw classify(last);
  }

  private InetAddress[] resolve(final String host, long start, long budget) throws NetException {
    try {
      // A literal is parsed, not looked up, so it costs no hand-over to another thread.
      if (host.indexOf(':') >= 0 || IPV4_LITERAL.matcher(host).matches()) return nonEmpty(resolver.resolve(host), host);
      Future<InetAddress[]> lookup = lookups.submit(new Callable<InetAddress[]>() {
        @Override
        public InetAddress[] call() throws UnknownHostException {
          return resolver.resolve(host);
        }
      });
      try {
        return nonEmpty(lookup.get(Math.max(1, budget - (System.nanoTime() - start)), TimeUnit.NANOSECONDS), host);
      } catch (TimeoutException e) {
        lookup.cancel(true);
        throw timedOut(budget / 1e6);
      } catch (ExecutionException e) {
        Throwable cause = e.getCause();
        if (cause instanceof UnknownHostException) throw unresolved((UnknownHostException) cause, host);
        throw new NetException(OTHER, "the look-up failed: " + cause);
      } catch (InterruptedException e) {
        lookup.cancel(true);
        Thread.currentThread().interrupt();
        throw new NetException(OTHER, "interrupted while resolving " + host);
      }
    } catch (UnknownHostException e) {
      throw unresolved(e, host);
    } catch (RejectedExecutionException e) {
      throw new NetException(OTHER, "the prober was shut down");
    }
  }

  private static InetAddress[] nonEmpty(InetAddress[] addresses, String host) throws UnknownHostException {
    if (addresses == null || addresses.length == 0) throw new UnknownHostException(host);
    return addresses;
  }

  private static NetException unresolved(UnknownHostException e, String host) {
    String message = e.getMessage();
    return new NetException(UNRESOLVED, message != null && !message.isEmpty() ? message : "cannot resolve " + host);
  }

  private static NetException timedOut(double timeoutMs) {
    return new NetException(TIMEOUT, "no connection within " + timeoutMs + " ms");
  }

  static NetException classify(IOException e) {
    String message = e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName();
    if (e instanceof NoRouteToHostException || HttpEngine.mentionsUnreachable(e)) return new NetException(UNREACHABLE, message);
    if (e instanceof ConnectException) return new NetException(REFUSED, message);
    if (e instanceof SocketException && message.contains("reset")) return new NetException(RESET, message);
    return new NetException(OTHER, message);
  }

  /** Socket.connect reads 0 as no limit, so what is left rounds up to at least a millisecond. */
  private static int connectMillis(long nanosLeft) {
    long ms = (nanosLeft + 999999) / 1000000;
    return ms >= Integer.MAX_VALUE ? Integer.MAX_VALUE : (int) Math.max(1, ms);
  }

  private static void closeQuietly(Socket socket) {
    try {
      socket.close();
    } catch (IOException ignored) {
      // Closing is all that was asked; a socket that fails to close is gone with its descriptor.
    }
  }

  private static final class Connected {
    final Socket socket;
    final double connectMs;

    Connected(Socket socket, double connectMs) {
      this.socket = socket;
      this.connectMs = connectMs;
    }
  }
}
