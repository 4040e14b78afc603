package app.velmora.net;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.Closeable;
import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

import org.junit.After;
import org.junit.Test;

public class TcpProberTest {
  private final List<Closeable> toClose = new ArrayList<Closeable>();
  private final CountDownLatch releaseLookups = new CountDownLatch(1);
  private final List<Socket> protectedSockets = new ArrayList<Socket>();
  private volatile boolean protectAnswer = true;

  /** Names a test makes up: "slow.test" never answers, "twice.test" is a refusing address first
   * and the listening one second; the rest go to the system. */
  private final TcpProber.Resolver resolver = new TcpProber.Resolver() {
    @Override
    public InetAddress[] resolve(String host) throws UnknownHostException {
      if (host.equals("slow.test")) {
        try {
          releaseLookups.await(60, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
        throw new UnknownHostException(host);
      }
      if (host.equals("twice.test")) return new InetAddress[] {InetAddress.getByName("127.0.0.2"), InetAddress.getByName("127.0.0.1")};
      if (host.endsWith(".unresolvable")) throw new UnknownHostException(host + ": no such name");
      return InetAddress.getAllByName(host);
    }
  };

  private final TcpProber prober = new TcpProber(new TcpProber.SocketProtector() {
    @Override
    public boolean protect(Socket socket) {
      synchronized (protectedSockets) {
        // Handed over before its connect, so the connect itself leaves the tunnel.
        assertFalse(socket.isConnected());
        protectedSockets.add(socket);
      }
      return protectAnswer;
    }
  }, resolver);

  @After
  public void tearDown() throws IOException {
    releaseLookups.countDown();
    prober.shutdown();
    for (Closeable closeable : toClose) closeable.close();
  }

  /** A loopback listener that hands over every connection it accepts. */
  private final class Listener implements Closeable {
    final ServerSocket socket;
    final LinkedBlockingQueue<Socket> accepted = new LinkedBlockingQueue<Socket>();

    Listener() throws IOException {
      socket = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
      toClose.add(this);
      Thread acceptor = new Thread(new Runnable() {
        @Override
        public void run() {
          while (true) {
            try {
              accepted.add(socket.accept());
            } catch (IOException e) {
              return;
            }
          }
        }
      }, "tcp-accept");
      acceptor.setDaemon(true);
      acceptor.start();
    }

    Socket next() throws InterruptedException {
      Socket peer = accepted.poll(Await.SECONDS, TimeUnit.SECONDS);
      if (peer == null) throw new AssertionError("no connection arrived");
      toClose.add(peer);
      return peer;
    }

    @Override
    public void close() throws IOException {
      socket.close();
    }
  }

  /** What the peer's next read sees: -1 for the orderly close a FIN makes. */
  private static int peerRead(Socket peer) throws IOException {
    peer.setSoTimeout((int) TimeUnit.SECONDS.toMillis(Await.SECONDS));
    try {
      return peer.getInputStream().read();
    } catch (SocketException e) {
      return -2; // "Connection reset": the socket was aborted, not closed.
    }
  }

  @Test
  public void aConnectionStaysOpenUntilClosedByItsIdAndEndsWithAFin() throws Exception {
    Listener listener = new Listener();
    Await<TcpConnectResult> connected = new Await<TcpConnectResult>();
    prober.connect("127.0.0.1", listener.socket.getLocalPort(), 5000, connected);
    TcpConnectResult result = connected.value();
    assertTrue(result.connectionId > 0);
    assertTrue("connectMs " + result.connectMs, result.connectMs > 0 && result.connectMs < 5000);
    Socket peer = listener.next();
    assertEquals(1, protectedSockets.size());
    assertTrue(protectedSockets.get(0).getTcpNoDelay());

    Await<TcpConnectResult> second = new Await<TcpConnectResult>();
    prober.connect("127.0.0.1", listener.socket.getLocalPort(), 5000, second);
    assertTrue("ids are not reused", second.value().connectionId != result.connectionId);

    prober.close(result.connectionId);
    assertEquals(-1, peerRead(peer));
    prober.close(result.connectionId);
    prober.close(99999);
  }

  @Test
  public void aProbeClosesAtOnceWithAFinAndAnswersTheConnectTime() throws Exception {
    Listener listener = new Listener();
    Await<Double> probed = new Await<Double>();
    prober.probe("127.0.0.1", listener.socket.getLocalPort(), 5000, probed);
    double ms = probed.value();
    assertTrue("probe " + ms, ms > 0 && ms < 5000);
    assertEquals(-1, peerRead(listener.next()));
  }

  @Test
  public void aNameIsResolvedWithinTheTimeOutAndANextAddressTriedAfterARefusal() throws Exception {
    Listener listener = new Listener();
    Await<Double> probed = new Await<Double>();
    // 127.0.0.2 is loopback too, but nothing listens on it at this port.
    prober.probe("twice.test", listener.socket.getLocalPort(), 5000, probed);
    assertTrue(probed.value() > 0);
    assertEquals(-1, peerRead(listener.next()));
    assertEquals("a fresh socket for each address, each protected", 2, protectedSockets.size());
  }

  @Test
  public void faultsAreToldApart() throws Exception {
    FullBacklog backlog = new FullBacklog();
    toClose.add(backlog);
    Listener listener = new Listener();
    int listening = listener.socket.getLocalPort();
    int refused = HttpEngineTest.closedPort();
    Object[][] cases = {
      {"127.0.0.1", refused, 2000.0, TcpProber.REFUSED},
      {"127.0.0.1", backlog.port(), 300.0, TcpProber.TIMEOUT},
      {"slow.test", listening, 300.0, TcpProber.TIMEOUT},
      {"server.unresolvable", listening, 2000.0, TcpProber.UNRESOLVED},
      {"", listening, 2000.0, TcpProber.UNRESOLVED},
      {"127.0.0.1", 0, 2000.0, TcpProber.OTHER},
      {"127.0.0.1", 65536, 2000.0, TcpProber.OTHER},
      {"127.0.0.1", listening, 0.0, TcpProber.OTHER},
      {"127.0.0.1", listening, Double.NaN, TcpProber.OTHER},
    };
    for (Object[] c : cases) {
      String what = c[0] + ":" + c[1] + " in " + c[2] + " ms";
      Await<Double> probed = new Await<Double>();
      prober.probe((String) c[0], (Integer) c[1], (Double) c[2], probed);
      assertEquals(what, c[3], probed.code());
      Await<TcpConnectResult> connected = new Await<TcpConnectResult>();
      prober.connect((String) c[0], (Integer) c[1], (Double) c[2], connected);
      assertEquals(what, c[3], connected.code());
    }
    assertEquals("only the refused and the timed-out connects got as far as a socket", 4, protectedSockets.size());
  }

  @Test
  public void aSocketThatCannotBeKeptOutOfTheTunnelIsNotConnected() throws Exception {
    Listener listener = new Listener();
    protectAnswer = false;
    Await<Double> probed = new Await<Double>();
    prober.probe("127.0.0.1", listener.socket.getLocalPort(), 5000, probed);
    assertEquals(TcpProber.OTHER, probed.code());
    Socket refused = protectedSockets.get(0);
    assertFalse(refused.isConnected());
    assertTrue(refused.isClosed());
  }

  @Test
  public void shuttingDownClosesOpenConnectionsAndRefusesNewOnes() throws Exception {
    Listener listener = new Listener();
    Await<TcpConnectResult> connected = new Await<TcpConnectResult>();
    prober.connect("127.0.0.1", listener.socket.getLocalPort(), 5000, connected);
    connected.value();
    Socket peer = listener.next();
    prober.shutdown();
    assertEquals(-1, peerRead(peer));
    Await<Double> late = new Await<Double>();
    prober.probe("127.0.0.1", listener.socket.getLocalPort(), 5000, late);
    assertEquals(TcpProber.OTHER, late.code());
  }
}
