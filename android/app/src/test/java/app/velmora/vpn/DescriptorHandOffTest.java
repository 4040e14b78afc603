package app.velmora.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The hand-over over a real Unix socket with a real descriptor: the test plays the core, listening
 * at a path and answering as the core does, and checks that what arrives is a working descriptor
 * of the same file, not just a number.
 */
public class DescriptorHandOffTest {
  private static final Charset UTF8 = Charset.forName("UTF-8");
  private static final int WAIT_SECONDS = 30;

  /** What the test's core does with a connection once it has read the byte and descriptor. */
  interface CoreReply {
    void reply(int connection, UnixSockets.Received received) throws Exception;
  }

  private File dir;
  private String path;
  private final List<Integer> toClose = new ArrayList<Integer>();
  private int listening = -1;
  private Thread core;
  private final AtomicReference<UnixSockets.Received> received = new AtomicReference<UnixSockets.Received>();
  private final AtomicReference<Throwable> coreFailure = new AtomicReference<Throwable>();

  private final RecordingVpnLog log = new RecordingVpnLog();

  @Before
  public void makeDir() throws IOException {
    dir = UnixSockets.shortTempDir("vh");
    path = new File(dir, "tun.sock").getPath();
  }

  @After
  public void cleanUp() throws Exception {
    if (listening >= 0) UnixSockets.stopListening(listening);
    if (core != null) core.join(TimeUnit.SECONDS.toMillis(WAIT_SECONDS));
    for (int fd : toClose) UnixSockets.close(fd);
    new File(path).delete();
    dir.delete();
  }

  private void startCore(final CoreReply reply) throws IOException {
    listening = UnixSockets.listen(path);
    final int server = listening;
    core = new Thread(new Runnable() {
      @Override
      public void run() {
        int connection = -1;
        try {
          connection = UnixSockets.accept(server);
          UnixSockets.Received r = UnixSockets.receiveWithDescriptor(connection);
          received.set(r);
          reply.reply(connection, r);
        } catch (Throwable t) {
          coreFailure.set(t);
        } finally {
          UnixSockets.close(connection);
        }
      }
    }, "test-core");
    core.start();
  }

  private DescriptorHandOff<Integer> handOff(int ackTimeoutMillis) {
    return new DescriptorHandOff<Integer>(UnixSockets.FACTORY, ackTimeoutMillis, log);
  }

  private static void say(int connection, String text) throws IOException {
    UnixSockets.writeAll(connection, text.getBytes(UTF8));
  }

  /** A core that only answers: it closes the descriptor it got and writes the parts in turn. */
  private static CoreReply answering(final String... parts) {
    return new CoreReply() {
      @Override
      public void reply(int connection, UnixSockets.Received r) throws Exception {
        UnixSockets.close(r.descriptor);
        for (int i = 0; i < parts.length; i++) {
          // A pause between parts, so they may reach the app in reads of their own.
          if (i > 0) Thread.yield();
          if (!parts[i].isEmpty()) say(connection, parts[i]);
        }
      }
    };
  }

  /** A pipe whose two ends the clean-up closes. */
  private int[] pipe() throws IOException {
    int[] ends = UnixSockets.pipe();
    toClose.add(ends[0]);
    toClose.add(ends[1]);
    return ends;
  }

  /** Hands a pipe's end over and answers how that failed; a hand-over that succeeds fails the test. */
  private HandOffException failedHandOff(int ackTimeoutMillis, String ifItSucceeds) throws IOException {
    try {
      handOff(ackTimeoutMillis).handOff(path, pipe()[1]);
    } catch (HandOffException e) {
      return e;
    }
    throw new AssertionError(ifItSucceeds);
  }

  private static String readToEnd(int fd) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[256];
    int n;
    while ((n = UnixSockets.read(fd, buffer, 0, buffer.length)) > 0) out.write(buffer, 0, n);
    return new String(out.toByteArray(), UTF8);
  }

  @Test
  public void theCoreGetsAWorkingCopyThatOutlivesTheSendersOwn() throws Exception {
    int[] pipe = UnixSockets.pipe();
    final int readEnd = pipe[0];
    int writeEnd = pipe[1];
    toClose.add(readEnd);
    final CountDownLatch senderClosedItsCopy = new CountDownLatch(1);
    startCore(new CoreReply() {
      @Override
      public void reply(int connection, UnixSockets.Received r) throws Exception {
        say(connection, "ok\n");
        // The core keeps using its copy after the app has closed the one it sent.
        assertTrue(senderClosedItsCopy.await(WAIT_SECONDS, TimeUnit.SECONDS));
        UnixSockets.writeAll(r.descriptor, "packets".getBytes(UTF8));
        UnixSockets.close(r.descriptor);
      }
    });

    handOff(10000).handOff(path, writeEnd);
    UnixSockets.close(writeEnd);
    senderClosedItsCopy.countDown();

    assertEquals("packets", readToEnd(readEnd));
    core.join(TimeUnit.SECONDS.toMillis(WAIT_SECONDS));
    if (coreFailure.get() != null) throw new AssertionError(coreFailure.get());
    assertEquals(1, received.get().data);
    assertNotEquals("a descriptor came with the byte", -1, received.get().descriptor);
    assertTrue(log.contains("the tunnel's descriptor is with the core"));
  }

  @Test
  public void anAcknowledgementMayArriveInPiecesAndEndWithCrLf() throws Exception {
    startCore(answering("o", "k\r\n"));
    handOff(10000).handOff(path, pipe()[1]);
  }

  @Test
  public void theCoresRefusalCarriesItsReason() throws Exception {
    startCore(answering("error the descriptor is not a TUN device\n"));
    HandOffException e = failedHandOff(10000, "a refused descriptor was taken as handed over");
    assertEquals("the core refused the descriptor: the descriptor is not a TUN device", e.getMessage());
  }

  @Test
  public void answersThatAreNoAcknowledgementFail() throws Exception {
    StringBuilder overlong = new StringBuilder();
    for (int i = 0; i < DescriptorHandOff.MAX_ACK_BYTES + 10; i++) overlong.append('x');
    String[][] cases = {
      // what the core writes before it closes, what the failure says
      {"", "closed the descriptor socket without an acknowledgement"},
      {"ok", "closed the descriptor socket without an acknowledgement"},
      {"okay\n", "answered something that is no acknowledgement"},
      {"OK\n", "answered something that is no acknowledgement"},
      {"error\n", "answered something that is no acknowledgement"},
      {overlong.toString(), "longer than any it sends"},
    };
    for (String[] c : cases) {
      startCore(answering(c[0]));
      HandOffException e = failedHandOff(10000, "answer " + c[0] + " was taken as an acknowledgement");
      assertTrue(c[0] + " → " + e.getMessage(), e.getMessage().contains(c[1]));
      UnixSockets.stopListening(listening);
      listening = -1;
      core.join(TimeUnit.SECONDS.toMillis(WAIT_SECONDS));
      new File(path).delete();
    }
  }

  @Test
  public void noCoreListeningIsACleanFailure() throws Exception {
    HandOffException e = failedHandOff(10000, "a hand-over with no one listening succeeded");
    assertTrue(e.getMessage(), e.getMessage().startsWith("the core's descriptor socket could not be reached"));
  }

  @Test
  public void aCoreThatNeverAnswersEndsInTheTimeOut() throws Exception {
    final CountDownLatch testDone = new CountDownLatch(1);
    startCore(new CoreReply() {
      @Override
      public void reply(int connection, UnixSockets.Received r) throws Exception {
        UnixSockets.close(r.descriptor);
        testDone.await(WAIT_SECONDS, TimeUnit.SECONDS);
      }
    });
    try {
      HandOffException e = failedHandOff(200, "a silent core was taken as having acknowledged");
      assertTrue(e.getMessage(), e.getMessage().startsWith("no acknowledgement came from the core"));
    } finally {
      testDone.countDown();
    }
  }
}
