package app.velmora.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.junit.Assume.assumeTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.Charset;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The hand-over against the real core command: it listens on the socket it was started with, and
 * answers as it reads the descriptor, so this checks both ends agree on the byte, the descriptor
 * and the acknowledgement lines.
 */
public class CoreHandOffTest {
  private static final Charset UTF8 = Charset.forName("UTF-8");
  private static final int WAIT_SECONDS = 60;

  private File sandbox;
  private File socket;
  private Process core;
  private final BlockingQueue<String> coreLines = new LinkedBlockingQueue<String>();
  private final RecordingVpnLog log = new RecordingVpnLog();

  @Before
  public void startCore() throws Exception {
    File binary = new File(repository(), "core/bin/velmora-core");
    if (!binary.canExecute()) fail("the core command is missing; build it with node scripts/build-core.mjs: " + binary);
    sandbox = UnixSockets.shortTempDir("vc");
    File cache = new File(sandbox, "cache");
    assertTrue(cache.mkdir());
    socket = new File(sandbox, "tun.sock");
    ProcessBuilder builder = new ProcessBuilder(
        binary.getPath(), "--sandbox", sandbox.getPath(), "--tun-fd-socket", socket.getPath());
    builder.environment().put("TMPDIR", cache.getPath());
    builder.redirectErrorStream(true);
    core = builder.start();
    final BufferedReader out = new BufferedReader(new InputStreamReader(core.getInputStream(), UTF8));
    Thread reader = new Thread(new Runnable() {
      @Override
      public void run() {
        try {
          String line;
          while ((line = out.readLine()) != null) coreLines.add(line);
        } catch (IOException ignored) {
          // the core went away
        }
      }
    }, "core-output");
    reader.setDaemon(true);
    reader.start();
    // The socket listens before the core says it is ready.
    while (true) {
      String line = coreLines.poll(WAIT_SECONDS, TimeUnit.SECONDS);
      if (line == null) fail("the core never said it was ready");
      if (line.contains("\"event\":\"ready\"")) break;
    }
  }

  @After
  public void stopCore() throws Exception {
    if (core != null) {
      core.getOutputStream().close();
      if (!core.waitFor(WAIT_SECONDS, TimeUnit.SECONDS)) core.destroyForcibly();
    }
    deleteTree(sandbox);
  }

  private DescriptorHandOff<Integer> handOff() {
    return new DescriptorHandOff<Integer>(UnixSockets.FACTORY, 10000, log);
  }

  @Test
  public void aDescriptorThatIsNoTunnelIsRefusedWithTheCoresReason() throws Exception {
    int[] pipe = UnixSockets.pipe();
    try {
      handOff().handOff(socket.getPath(), pipe[1]);
      fail("the core took a pipe for a TUN device");
    } catch (HandOffException e) {
      assertEquals("the core refused the descriptor: the descriptor is not a TUN device", e.getMessage());
    } finally {
      UnixSockets.close(pipe[0]);
      UnixSockets.close(pipe[1]);
    }
  }

  @Test
  public void aTunDeviceIsTaken() throws Exception {
    assumeTrue("opening a TUN device needs root", UnixSockets.isRoot());
    final AtomicReference<Object> opened = new AtomicReference<Object>();
    final CountDownLatch ready = new CountDownLatch(1);
    final CountDownLatch done = new CountDownLatch(1);
    // The device's namespace is this thread's; it stays up until the check is over.
    Thread owner = new Thread(new Runnable() {
      @Override
      public void run() {
        try {
          opened.set(UnixSockets.openTunInOwnNamespace());
        } catch (Throwable t) {
          opened.set(t);
        }
        ready.countDown();
        try {
          done.await(WAIT_SECONDS, TimeUnit.SECONDS);
        } catch (InterruptedException ignored) {
          // ending early ends the namespace; the test has its answer by then
        }
      }
    }, "tun-namespace");
    owner.start();
    try {
      assertTrue(ready.await(WAIT_SECONDS, TimeUnit.SECONDS));
      if (opened.get() instanceof Throwable) throw new AssertionError((Throwable) opened.get());
      int tun = (Integer) opened.get();
      try {
        handOff().handOff(socket.getPath(), tun);
      } finally {
        UnixSockets.close(tun);
      }
      assertTrue(log.contains("the tunnel's descriptor is with the core"));
      String received = null;
      while (received == null) {
        String line = coreLines.poll(WAIT_SECONDS, TimeUnit.SECONDS);
        if (line == null) fail("the core logged no descriptor received");
        if (line.contains("TUN descriptor received")) received = line;
      }
      assertTrue(received, received.contains("vtest"));
    } finally {
      done.countDown();
      owner.join(TimeUnit.SECONDS.toMillis(WAIT_SECONDS));
    }
  }

  private static File repository() {
    String given = System.getProperty("velmora.repo");
    if (given != null && !given.isEmpty()) return new File(given).getAbsoluteFile();
    for (File at = new File(System.getProperty("user.dir")).getAbsoluteFile(); at != null; at = at.getParentFile()) {
      if (new File(at, "core/PROTOCOL.md").isFile()) return at;
    }
    return new File(System.getProperty("user.dir"));
  }

  private static void deleteTree(File f) {
    if (f == null) return;
    File[] children = f.listFiles();
    if (children != null) for (File c : children) deleteTree(c);
    f.delete();
  }
}
