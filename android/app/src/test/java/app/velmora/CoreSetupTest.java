package app.velmora;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import app.velmora.channel.Log;
import app.velmora.core.CoreExit;
import app.velmora.core.CoreOptions;
import app.velmora.core.CoreProcess;
import java.io.File;
import java.io.IOException;
import java.nio.charset.Charset;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The phone's command line for the core, run with the real core command of this machine: the core
 * must take it as it is (the descriptor socket where it accepts one, the name servers as written)
 * and must keep the app's paths out of the socket's folder and the libraries' entries.
 */
public class CoreSetupTest {
    private static final long WAIT_SECONDS = 60;
    private static final String PROFILE = "mixed-port: 0\n"
            + "proxies:\n"
            + "  - {name: a, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x}\n"
            + "proxy-groups:\n"
            + "  - {name: g, type: select, proxies: [a]}\n"
            + "rules:\n"
            + "  - MATCH,g\n";

    private final List<String> warnings = Collections.synchronizedList(new ArrayList<String>());
    private final Log log = new Log() {
        @Override
        public void info(String line) {
        }

        @Override
        public void warn(String line) {
            warnings.add(line);
        }
    };
    private File root;
    private CoreProcess core;

    @Before
    public void folders() throws IOException {
        // Short: the socket's whole path must fit a socket address (107 bytes).
        root = Files.createTempDirectory(new File("/tmp").toPath(), "vs").toFile();
    }

    @After
    public void cleanUp() throws IOException {
        if (core != null) {
            core.close(5000);
        }
        delete(root);
    }

    @Test
    public void theCoreStartsOnThePhonesCommandLineAndKeepsTheAppOutOfWhatIsNotItsOwn() throws Exception {
        File binary = new File(repository(), "core/bin/velmora-core");
        if (!binary.canExecute()) {
            fail("the core command is missing; build it with node scripts/build-core.mjs: " + binary);
        }
        File files = new File(root, "files");
        File cache = new File(root, "cache");
        assertTrue(files.mkdir() && cache.mkdir());

        CoreOptions options = CoreSetup.options(binary, files, cache, Arrays.asList("192.0.2.53", "fe80::1%lo"), log);
        List<String> command = options.command();
        assertEquals(new File(files, ".core/tun.sock").getPath(), options.tunFdSocketPath());
        for (String entry : new String[] {".core", "datastore", "profileInstalled"}) {
            assertTrue(entry + " in " + command, command.contains(entry));
        }
        assertEquals(cache.getPath(), options.environment().get("TMPDIR"));
        assertTrue(warnings.isEmpty());

        final BlockingQueue<String> ready = new ArrayBlockingQueue<String>(1);
        final List<String> stderr = Collections.synchronizedList(new ArrayList<String>());
        core = new CoreProcess(options, new CoreProcess.Events() {
            @Override
            public void ready(String version) {
                ready.offer(version);
            }

            @Override
            public void log(String line) {
            }

            @Override
            public void stopped(String reason) {
            }

            @Override
            public void stderr(String line) {
                stderr.add(line);
            }

            @Override
            public void exited(CoreExit exit) {
                ready.offer("exited");
            }
        });
        core.start();
        String version = ready.poll(WAIT_SECONDS, TimeUnit.SECONDS);
        assertTrue("the core did not start: " + version + " " + stderr, version != null && version.startsWith("velmora-core"));
        assertTrue("the core listens for the descriptor", new File(options.tunFdSocketPath()).exists());

        // The same profile is read in the app's own folder and refused in the ones kept from it.
        write(new File(files, "profile.yaml"));
        write(new File(files, ".core/profile.yaml"));
        File datastore = new File(files, "datastore");
        assertTrue(datastore.mkdir());
        write(new File(datastore, "profile.yaml"));
        Object converted = convert(new File(files, "profile.yaml"));
        assertTrue("converted: " + converted, converted instanceof String && ((String) converted).startsWith("{"));
        assertEquals(JSONObject.NULL, convert(new File(files, ".core/profile.yaml")));
        assertEquals(JSONObject.NULL, convert(new File(datastore, "profile.yaml")));
    }

    @Test
    public void withoutNameServersTheCommandSaysSoAndNamesNone() {
        CoreOptions options = CoreSetup.options(new File("/nowhere/core"), root, root, Collections.<String>emptyList(), log);
        assertTrue(!options.command().contains("--dns"));
        assertEquals(1, warnings.size());
    }

    private Object convert(File profile) throws Exception {
        final BlockingQueue<Object> answer = new ArrayBlockingQueue<Object>(1);
        core.call("convertYaml2Json", new JSONObject().put("yaml", profile.getPath()), new CoreProcess.Answer() {
            @Override
            public void result(Object value) {
                answer.offer(value);
            }

            @Override
            public void error(String code, String message) {
                answer.offer(new IllegalStateException("the core answered " + code));
            }
        });
        Object value = answer.poll(WAIT_SECONDS, TimeUnit.SECONDS);
        if (value == null) {
            fail("no answer for " + profile.getName());
        }
        return value;
    }

    private static void write(File file) throws IOException {
        Files.write(file.toPath(), PROFILE.getBytes(Charset.forName("UTF-8")));
    }

    private static File repository() {
        String given = System.getProperty("velmora.repo");
        if (given != null && !given.isEmpty()) {
            return new File(given).getAbsoluteFile();
        }
        File dir = new File(System.getProperty("user.dir")).getAbsoluteFile();
        for (File at = dir; at != null; at = at.getParentFile()) {
            if (new File(at, "core/PROTOCOL.md").isFile()) {
                return at;
            }
        }
        return dir;
    }

    private static void delete(File file) {
        File[] children = file.listFiles();
        if (children != null) {
            for (File child : children) {
                delete(child);
            }
        }
        file.delete();
    }
}
