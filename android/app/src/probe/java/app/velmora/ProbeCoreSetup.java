package app.velmora;

import android.content.Context;
import app.velmora.channel.CorvaneChannel;
import app.velmora.channel.Log;
import app.velmora.core.CoreOptions;

/**
 * The probe's way to the app's own core command line and name-server watch, which are the app
 * package's alone: the probe must start the core exactly as the app does (sandbox, excluded
 * entries, descriptor socket, the network's name servers and their changes), or it would test
 * something else.
 */
public final class ProbeCoreSetup {
    private ProbeCoreSetup() {
    }

    public static CoreOptions options(Context context, Log log) {
        return CoreSetup.options(context, log);
    }

    public static void followNameServers(Context context, CorvaneChannel channel, Log log) {
        CoreSetup.followNameServers(context, channel, log);
    }
}
