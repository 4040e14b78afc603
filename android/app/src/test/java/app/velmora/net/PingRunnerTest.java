package app.velmora.net;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.regex.Pattern;

import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class PingRunnerTest {
  private static final String REAL_PING = "/usr/bin/ping";
  private File dir;
  private final List<PingRunner> runners = new ArrayList<PingRunner>();

  @Before
  public void setUp() throws IOException {
    dir = File.createTempFile("velmora-ping", "");
    assertTrue(dir.delete() && dir.mkdir());
  }

  @After
  public void tearDown() {
    for (PingRunner runner : runners) runner.shutdown();
    File[] files = dir.listFiles();
    if (files != null) for (File file : files) file.delete();
    dir.delete();
  }

  private PingRunner runner(String utility, long graceMillis) {
    PingRunner runner = new PingRunner(utility, graceMillis);
    runners.add(runner);
    return runner;
  }

  private String script(String name, String body, boolean executable) throws IOException {
    File file = new File(dir, name);
    FileOutputStream out = new FileOutputStream(file);
    out.write(("#!/bin/sh\n" + body + "\n").getBytes("UTF-8"));
    out.close();
    assertTrue(file.setExecutable(executable));
    return file.getPath();
  }

  private static PingRun once(PingRunner runner, String host, double timeoutSeconds) {
    Await<PingRun> run = new Await<PingRun>();
    runner.ping(host, timeoutSeconds, 0.2, 64, run);
    return run.value();
  }

  @Test
  public void theRealUtilityOnLoopbackAnswersItsLinesAsPrintedAndExitsZero() {
    PingRun run = once(runner(REAL_PING, PingRunner.GRACE_MILLIS), "127.0.0.1", 2);
    assertNull(run.failure);
    assertEquals(0, run.exitCode);
    assertTrue(run.lines.get(0), run.lines.get(0).startsWith("PING 127.0.0.1 (127.0.0.1) "));
    Pattern reply = Pattern.compile("\\d+ bytes from 127\\.0\\.0\\.1: icmp_seq=1 ttl=\\d+ time=[0-9.]+ ms");
    assertTrue(run.lines.toString(), reply.matcher(run.lines.get(1)).matches());
    assertTrue(run.lines.contains("--- 127.0.0.1 ping statistics ---"));
    for (String line : run.lines) assertTrue("no line end left: " + line, !line.endsWith("\r") && !line.contains("\n"));
  }

  @Test
  public void aNameTheResolverRefusesIsTheUtilitysOwnComplaintNotAFailureOfTheRun() {
    // A label longer than 63 characters: the C library refuses it without asking any server.
    String name = new String(new char[64]).replace('\0', 'a') + ".invalid";
    PingRun run = once(runner(REAL_PING, PingRunner.GRACE_MILLIS), name, 1);
    assertNull(run.failure);
    assertEquals(2, run.exitCode);
    // The utility names itself by the path it was started as.
    assertEquals(Collections.singletonList(REAL_PING + ": " + name + ": Name or service not known"), run.lines);
  }

  @Test
  public void theUtilityGetsExactlyItsArgumentsWithoutAShellAndStderrComesInterleaved() throws Exception {
    String echo = script("echo-args", "for a in \"$@\"; do printf '%s\\n' \"$a\"; done\necho 'to stderr' >&2\necho 'after'\nexit 3", true);
    PingRunner runner = runner(echo, PingRunner.GRACE_MILLIS);
    Await<PingRun> run = new Await<PingRun>();
    runner.ping("host; rm -rf /tmp/x $(id)", 1.5, 0.2, 7, run);
    PingRun result = run.value();
    assertEquals(Arrays.asList("-n", "-O", "-c", "1", "-W", "1.5", "-i", "0.2", "-t", "7", "--", "host; rm -rf /tmp/x $(id)", "to stderr", "after"),
        result.lines);
    assertEquals(3, result.exitCode);
    assertNull(result.failure);
    assertEquals("1", PingRunner.number(1.0));
    assertEquals("30", PingRunner.number(30));
    assertEquals("0.0001", PingRunner.number(0.0001));
  }

  @Test
  public void atMost32LinesAreKeptEachCutAt500CharactersWhileTheRestIsStillRead() throws Exception {
    // 10 000 lines fill any pipe: a reader that stopped at 32 would leave the utility blocked.
    String chatty = script("chatty", "i=0\nwhile [ $i -lt 10000 ]; do printf 'line %d\\r\\n' $i; i=$((i+1)); done\n"
        + "printf '%0600d\\n' 0\nprintf 'no end'\nexit 0", true);
    PingRun run = once(runner(chatty, 60_000), "h", 1);
    assertEquals(0, run.exitCode);
    assertEquals(PingRunner.MAX_LINES, run.lines.size());
    assertEquals("line 0", run.lines.get(0));
    assertEquals("line 31", run.lines.get(31));

    String longLine = script("long", "printf 'x%.0s' $(seq 1 600); printf '\\r\\n'; printf 'last, without a line end'", true);
    PingRun cut = once(runner(longLine, 60_000), "h", 1);
    assertEquals(2, cut.lines.size());
    assertEquals(new String(new char[500]).replace('\0', 'x'), cut.lines.get(0));
    assertEquals("last, without a line end", cut.lines.get(1));
  }

  @Test
  public void aRunPastItsTimeOutAndGraceIsStoppedAndSaysSo() throws Exception {
    String stuck = script("stuck", "echo started\nexec sleep 60", true);
    PingRun run = once(runner(stuck, 100), "h", 0.1);
    assertEquals(-1, run.exitCode);
    assertNotNull(run.failure);
    assertTrue(run.failure, run.failure.startsWith("stopped"));
    assertEquals(Collections.singletonList("started"), run.lines);
  }

  @Test
  public void aMissingOrNonExecutableUtilityIsUnavailableForOneRunAndForMany() throws Exception {
    String[] utilities = {new File(dir, "absent").getPath(), script("not-executable", "exit 0", false), dir.getPath()};
    for (String utility : utilities) {
      PingRunner runner = runner(utility, PingRunner.GRACE_MILLIS);
      Await<PingRun> one = new Await<PingRun>();
      runner.ping("127.0.0.1", 1, 0.2, 64, one);
      assertEquals(utility, PingRunner.UNAVAILABLE, one.code());
      Await<List<PingRun>> many = new Await<List<PingRun>>();
      runner.pingMany(Arrays.asList("127.0.0.1", "127.0.0.2"), 1, 0.2, 64, many);
      assertEquals(utility, PingRunner.UNAVAILABLE, many.code());
    }
  }

  @Test
  public void manyRunsAreAnsweredInHostOrderWhateverOrderTheyEndIn() throws Exception {
    // The first host ends last: each run sleeps for a tenth of its host's number of seconds.
    String sleepy = script("sleepy", "for last in \"$@\"; do :; done\nsleep \"0.$last\"\necho \"done $last\"", true);
    List<String> hosts = new ArrayList<String>();
    for (int i = 70; i > 0; i--) hosts.add(String.valueOf(i % 10));
    Await<List<PingRun>> many = new Await<List<PingRun>>();
    runner(sleepy, PingRunner.GRACE_MILLIS).pingMany(hosts, 5, 0.2, 64, many);
    List<PingRun> runs = many.value();
    assertEquals(hosts.size(), runs.size());
    for (int i = 0; i < hosts.size(); i++) {
      assertEquals(Collections.singletonList("done " + hosts.get(i)), runs.get(i).lines);
      assertEquals(0, runs.get(i).exitCode);
    }

    Await<List<PingRun>> none = new Await<List<PingRun>>();
    runner(sleepy, PingRunner.GRACE_MILLIS).pingMany(Collections.<String>emptyList(), 5, 0.2, 64, none);
    assertTrue(none.value().isEmpty());
  }

  @Test
  public void manyRunsOfTheRealUtilityEachReportTheirOwnHost() {
    List<String> hosts = Arrays.asList("127.0.0.3", "127.0.0.1", "127.0.0.2");
    Await<List<PingRun>> many = new Await<List<PingRun>>();
    runner(REAL_PING, PingRunner.GRACE_MILLIS).pingMany(hosts, 2, 0.2, 64, many);
    List<PingRun> runs = many.value();
    for (int i = 0; i < hosts.size(); i++) {
      assertEquals(0, runs.get(i).exitCode);
      assertTrue(runs.get(i).lines.get(1), runs.get(i).lines.get(1).contains(" from " + hosts.get(i) + ": icmp_seq=1 "));
    }
  }
}
