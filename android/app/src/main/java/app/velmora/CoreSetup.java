package app.velmora;

import app.velmora.channel.Log;
import app.velmora.core.CoreOptions;
import java.io.File;
import java.util.List;

/** The core's command line on the phone, from the app's folders and the network's name servers. */
final class CoreSetup {
    /** The core's executable, shipped as a library so that the installer unpacks it where the app may execute it. */
    static final String CORE_FILE = "libvelmora_core.so";

    /** The files folder's entry holding the core's descriptor socket. */
    static final String SOCKET_DIR = ".core";

    /**
     * Top-level entries of the files folder that belong to libraries, not to the app's own files:
     * the secure store's encrypted entries (react-native-keychain keeps them in a DataStore there)
     * and AndroidX's profile installer's markers. The core refuses any path into them.
     */
    static final String[] PLATFORM_ENTRIES = {
        "datastore",
        "profileInstalled",
        "profileinstaller_profileWrittenFor_lastUpdateTime.dat",
    };

    private CoreSetup() {
    }

    /**
     * The descriptor socket must lie inside the sandbox (the core refuses one outside it); its
     * folder is one of the excluded entries, so no path the app names can reach it.
     *
     * @param binary the core's executable (nativeLibraryDir's {@link #CORE_FILE} on the phone)
     * @param filesDir the app's files folder: the core's sandbox
     * @param cacheDir the core's temporary folder: Go's default on Android, /data/local/tmp, is not
     *     the app's to write
     */
    static CoreOptions options(File binary, File filesDir, File cacheDir, List<String> dnsServers, Log log) {
        File socketDir = new File(filesDir, SOCKET_DIR);
        if (!socketDir.isDirectory() && !socketDir.mkdirs()) {
            log.warn("[core] the folder of the descriptor socket could not be made");
        }
        CoreOptions options = new CoreOptions(binary, filesDir)
                .tempDir(cacheDir)
                .tunFdSocket(new File(socketDir, "tun.sock"))
                .exclude(SOCKET_DIR);
        for (String entry : PLATFORM_ENTRIES) {
            options.exclude(entry);
        }
        if (dnsServers.isEmpty()) {
            log.warn("[core] the network's name servers are unknown; the core uses its own defaults");
        }
        for (String server : dnsServers) {
            options.dns(server);
        }
        return options;
    }
}
