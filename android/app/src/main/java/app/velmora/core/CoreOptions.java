package app.velmora.core;

import java.io.File;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * How the core command is started: its file, its command line and the environment it gets. On the
 * phone the file is the app's native library folder's libvelmora_core.so, the sandbox the app's
 * files folder, and the temporary folder the app's cache (Go's default there, /data/local/tmp, is
 * not the app's to write).
 *
 * The name servers may be replaced while a core runs (the phone moved to another network), from
 * another thread than the one that starts the next core; everything else is set before the
 * options are handed on.
 */
public final class CoreOptions {
    private final File binary;
    private final File sandbox;
    private final List<String> excluded = new ArrayList<String>();
    private final List<String> dnsServers = new ArrayList<String>();
    private final List<String> extraArgs = new ArrayList<String>();
    private File tempDir;
    private File tunFdSocket;

    public CoreOptions(File binary, File sandbox) {
        if (binary == null || sandbox == null) throw new IllegalArgumentException("the core needs its file and the sandbox");
        this.binary = binary;
        this.sandbox = sandbox;
    }

    /** A top-level entry of the sandbox that is the platform's, not the app's. */
    public CoreOptions exclude(String name) {
        excluded.add(name);
        return this;
    }

    /** The core's temporary folder (its TMPDIR). */
    public CoreOptions tempDir(File dir) {
        tempDir = dir;
        return this;
    }

    /** The local socket on which the core takes the VPN interface's descriptor. */
    public CoreOptions tunFdSocket(File socket) {
        tunFdSocket = socket;
        return this;
    }

    /** A name server of the network the phone is on, for the core's own look-ups. */
    public synchronized CoreOptions dns(String server) {
        if (server == null) throw new IllegalArgumentException("a name server is an address");
        dnsServers.add(server);
        return this;
    }

    /**
     * The network's name servers for every core started from now on, in place of the ones given so
     * far; false when the list is the one already held.
     */
    public synchronized boolean replaceDnsServers(List<String> servers) {
        for (String server : servers) {
            if (server == null) throw new IllegalArgumentException("a name server is an address");
        }
        if (dnsServers.equals(servers)) return false;
        dnsServers.clear();
        dnsServers.addAll(servers);
        return true;
    }

    /** The name servers the next core is started with. */
    public synchronized List<String> dnsServers() {
        return new ArrayList<String>(dnsServers);
    }

    /** Arguments after all others. */
    public CoreOptions extraArgs(String... args) {
        Collections.addAll(extraArgs, args);
        return this;
    }

    public File binary() {
        return binary;
    }

    /** The descriptor socket's path, or null when the core runs without the phone's tunnel. */
    public String tunFdSocketPath() {
        return tunFdSocket == null ? null : tunFdSocket.getPath();
    }

    /** The whole command line, the file first. */
    public synchronized List<String> command() {
        List<String> command = new ArrayList<String>();
        command.add(binary.getPath());
        command.add("--sandbox");
        command.add(sandbox.getPath());
        for (String name : excluded) {
            command.add("--exclude");
            command.add(name);
        }
        if (tunFdSocket != null) {
            command.add("--tun-fd-socket");
            command.add(tunFdSocket.getPath());
        }
        for (String server : dnsServers) {
            command.add("--dns");
            command.add(server);
        }
        command.addAll(extraArgs);
        return command;
    }

    /** What the core's environment holds beyond the app's own. */
    public Map<String, String> environment() {
        Map<String, String> environment = new LinkedHashMap<String, String>();
        if (tempDir != null) environment.put("TMPDIR", tempDir.getPath());
        return environment;
    }
}
