package app.velmora.channel;

/**
 * Where the channel and the core's diagnostics go: the console of the phone (the adapter passes
 * android.util.Log in) or a list in a test. Nothing handed to it carries a password, a proxy key,
 * a cookie, a subscription token or an account answer body.
 */
public interface Log {
    void info(String line);

    void warn(String line);
}
