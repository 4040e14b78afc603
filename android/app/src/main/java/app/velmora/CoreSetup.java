package app.velmora;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import app.velmora.channel.CorvaneChannel;
import app.velmora.channel.Log;
import app.velmora.core.CoreOptions;
import java.io.File;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;

/**
 * The core's command line on the phone, from the app's folders and the network's name servers,
 * and the watch that keeps the core on the name servers of the network the phone is on. The app's
 * module and the probe both start the core from here, so that the probe tests what the app runs.
 */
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

    /** The core as the app starts it, with the name servers of the network the phone is on now. */
    static CoreOptions options(Context context, Log log) {
        File binary = new File(context.getApplicationInfo().nativeLibraryDir, CORE_FILE);
        return options(binary, context.getFilesDir(), context.getCacheDir(), dnsServers(context), log);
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

    /**
     * The name servers of the network the phone uses now, as addresses. A VPN's own network is
     * passed over for the one beneath it: with the app's tunnel up, its servers are the core's own
     * address inside the tunnel, and another app's VPN may go away while the core runs.
     */
    static List<String> dnsServers(Context context) {
        List<String> servers = new ArrayList<String>();
        try {
            ConnectivityManager connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
            if (connectivity == null) {
                return servers;
            }
            Network chosen = connectivity.getActiveNetwork();
            if (chosen == null || isVpn(connectivity, chosen)) {
                chosen = null;
                for (Network network : connectivity.getAllNetworks()) {
                    NetworkCapabilities caps = connectivity.getNetworkCapabilities(network);
                    if (caps != null && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                            && !caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) {
                        chosen = network;
                        break;
                    }
                }
            }
            LinkProperties link = chosen == null ? null : connectivity.getLinkProperties(chosen);
            if (link != null) {
                for (InetAddress server : link.getDnsServers()) {
                    servers.add(server.getHostAddress());
                }
            }
        } catch (SecurityException e) {
            // Without ACCESS_NETWORK_STATE (never the case with the app's manifest): no servers.
        }
        return servers;
    }

    /**
     * Hands the channel the network's name servers whenever they may have changed, for the life of
     * the process (nothing is unregistered). Two watches: the app's default network, and every
     * network that is not a VPN. Before Android 12 the default network a callback follows is the
     * system's, which is the VPN while the tunnel is up, and a move from Wi-Fi to mobile data
     * beneath it changes nothing the VPN's network shows; the second watch sees that move. Each
     * event reads the servers afresh, as the core's start did, and the channel ignores a list it
     * already holds.
     */
    static void followNameServers(Context context, CorvaneChannel channel, Log log) {
        final Context app = context.getApplicationContext() != null ? context.getApplicationContext() : context;
        ConnectivityManager connectivity = (ConnectivityManager) app.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) {
            log.warn("[core] no connectivity service: the core keeps the name servers it started with");
            return;
        }
        try {
            connectivity.registerDefaultNetworkCallback(new NameServerWatch(app, channel));
            NetworkRequest physical = new NetworkRequest.Builder()
                    .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                    .build();
            connectivity.registerNetworkCallback(physical, new NameServerWatch(app, channel));
        } catch (RuntimeException e) {
            // No ACCESS_NETWORK_STATE (a SecurityException), or more callbacks than the system
            // allows an app, on Android 11 and later.
            log.warn("[core] the network cannot be watched (" + e.getClass().getSimpleName() + "): the core keeps the name servers it started with");
        }
    }

    private static boolean isVpn(ConnectivityManager connectivity, Network network) {
        NetworkCapabilities caps = connectivity.getNetworkCapabilities(network);
        return caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN);
    }

    /** Told on the connectivity service's thread; the channel's call returns at once. */
    private static final class NameServerWatch extends ConnectivityManager.NetworkCallback {
        private final Context context;
        private final CorvaneChannel channel;

        NameServerWatch(Context context, CorvaneChannel channel) {
            this.context = context;
            this.channel = channel;
        }

        @Override
        public void onAvailable(Network network) {
            update();
        }

        @Override
        public void onLost(Network network) {
            update();
        }

        @Override
        public void onLinkPropertiesChanged(Network network, LinkProperties link) {
            update();
        }

        private void update() {
            channel.setDnsServers(dnsServers(context));
        }
    }
}
