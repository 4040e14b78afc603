package app.velmora;

import android.content.Context;
import app.velmora.channel.Log;
import app.velmora.core.CoreOptions;
import java.io.File;
import java.util.List;

/**
 * The probe's way to the app's own core command line, which is the app package's alone: the probe
 * must start the core exactly as the app does (sandbox, excluded entries, descriptor socket), or it
 * would test something else.
 */
public final class ProbeCoreSetup {
    private ProbeCoreSetup() {
    }

    public static CoreOptions options(Context context, List<String> dnsServers, Log log) {
        File binary = new File(context.getApplicationInfo().nativeLibraryDir, CoreSetup.CORE_FILE);
        return CoreSetup.options(binary, context.getFilesDir(), context.getCacheDir(), dnsServers, log);
    }
}
