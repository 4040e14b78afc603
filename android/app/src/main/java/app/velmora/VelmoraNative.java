package app.velmora;

import android.content.Context;
import app.velmora.channel.CorvaneChannel;
import app.velmora.channel.Log;
import app.velmora.channel.Outcome;
import app.velmora.net.HttpEngine;
import app.velmora.net.PingRunner;
import app.velmora.net.TcpProber;
import app.velmora.vpn.ServiceTunnel;
import app.velmora.vpn.TunnelStopListener;
import app.velmora.vpn.VpnConsent;
import app.velmora.vpn.VpnLog;
import java.net.Socket;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The native side's pieces for the life of the app's process: the core and its channel, the
 * HTTP clients, the probes, ping, the VPN. The module of each JavaScript instance uses them; they
 * outlive a reload, so the tunnel and its core keep running through one.
 */
public final class VelmoraNative {
    static final String CORVANE = CorvaneChannel.NAME;

    /** How long a call into the app waits for its answer. */
    static final long APP_CALL_TIMEOUT_MS = 60000;

    private static final String TAG = "Velmora";

    private final AppCallHub appCalls;
    private final HttpEngine http;
    private final TcpProber tcp;
    private final PingRunner ping;
    private final VpnConsent consent;
    private final ServiceTunnel tunnel;
    private final CorvaneChannel corvane;
    private final ExecutorService disconnects;

    public VelmoraNative(Context context) {
        Context app = context.getApplicationContext() != null ? context.getApplicationContext() : context;
        Log log = new Log() {
            @Override
            public void info(String line) {
                android.util.Log.i(TAG, line);
            }

            @Override
            public void warn(String line) {
                android.util.Log.w(TAG, line);
            }
        };
        VpnLog vpnLog = new VpnLog() {
            @Override
            public void line(String text) {
                android.util.Log.i(TAG, "[vpn] " + text);
            }
        };
        appCalls = new AppCallHub(log, Executors.newSingleThreadScheduledExecutor(daemonThreads("velmora-app-calls")), APP_CALL_TIMEOUT_MS);
        http = new HttpEngine();
        ping = new PingRunner(PingRunner.SYSTEM_PING);
        consent = new VpnConsent(app, vpnLog);
        // The tunnel is told of a revoke on the service's thread; the channel made after it is
        // published to that thread through the reference.
        final AtomicReference<CorvaneChannel> channel = new AtomicReference<CorvaneChannel>();
        tunnel = new ServiceTunnel(app, vpnLog, new TunnelStopListener() {
            @Override
            public void onTunnelStopped(String reason) {
                // The channel stops the core's side of the tunnel and tells the app "clashStopped".
                CorvaneChannel current = channel.get();
                if (current != null) {
                    current.tunnelLost(reason);
                }
            }
        });
        tcp = new TcpProber(new TcpProber.SocketProtector() {
            @Override
            public boolean protect(Socket socket) {
                // With no tunnel up there is nothing to keep the socket out of.
                return tunnel.protect(socket) || !tunnel.isUp();
            }
        });
        corvane = new CorvaneChannel(CoreSetup.options(app, log), tunnel, appCalls, log);
        channel.set(corvane);
        // A move to another network (Wi-Fi to mobile data) gives the core that network's servers,
        // and a core restarted after a crash starts with them.
        CoreSetup.followNameServers(app, corvane, log);
        disconnects = Executors.newSingleThreadExecutor(daemonThreads("velmora-vpn-stop"));
    }

    AppCallHub appCalls() {
        return appCalls;
    }

    HttpEngine http() {
        return http;
    }

    TcpProber tcp() {
        return tcp;
    }

    PingRunner ping() {
        return ping;
    }

    VpnConsent consent() {
        return consent;
    }

    CorvaneChannel corvane() {
        return corvane;
    }

    /**
     * Takes the VPN down: the core stops its tunnel (as "stopClash" does, in order with the calls
     * the app made before), the interface goes and the service stops. {@code done} runs once all of
     * that is over, or at once when no tunnel is up.
     */
    void disconnectVpn(final Runnable done) {
        if (!tunnel.isUp()) {
            done.run();
            return;
        }
        corvane.invoke("stopClash", null, new Outcome() {
            @Override
            public void done(String outcomeJson) {
                // The channel closes the tunnel after the core's stop; closing again is harmless and
                // covers a core that was gone, whose stop answered without reaching the tunnel.
                disconnects.execute(new Runnable() {
                    @Override
                    public void run() {
                        tunnel.close();
                        done.run();
                    }
                });
            }
        });
    }

    private static ThreadFactory daemonThreads(final String name) {
        return new ThreadFactory() {
            @Override
            public Thread newThread(Runnable body) {
                Thread thread = new Thread(body, name);
                thread.setDaemon(true);
                return thread;
            }
        };
    }
}
