package app.velmora;

import android.app.Activity;
import android.content.Intent;
import android.webkit.CookieManager;
import android.webkit.ValueCallback;
import app.velmora.channel.Outcome;
import app.velmora.channel.Outcomes;
import app.velmora.codegen.NativeVelmoraSpec;
import app.velmora.net.Callback;
import app.velmora.net.HttpAnswer;
import app.velmora.net.HttpCookieInfo;
import app.velmora.net.HttpEngine;
import app.velmora.net.NetException;
import app.velmora.net.PingRun;
import app.velmora.net.TcpConnectResult;
import app.velmora.vpn.VpnConsent;
import com.facebook.react.bridge.ActivityEventListener;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.BaseActivityEventListener;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.UiThreadUtil;
import com.facebook.react.bridge.WritableArray;
import com.facebook.react.bridge.WritableMap;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * The app's native module "Velmora": each method of its TypeScript interface (NativeVelmora.ts) handed to the native piece
 * that does it, and its answer turned into what React Native carries. Nothing here blocks the
 * module's thread; the pieces answer on their own threads.
 *
 * The pieces themselves (the core's channel, HTTP clients, probes, the VPN) belong to the
 * application, not to this module, which React Native makes anew on each reload of the
 * JavaScript: a reload must not start a second core beside the one that runs the tunnel.
 */
public final class VelmoraModule extends NativeVelmoraSpec {
    /** Rejection code when the module itself cannot do what was asked. */
    private static final String INTERNAL = "internal";

    private final VelmoraNative pieces;
    /** The clients and connections this JavaScript instance made; they end with it. */
    private final Set<Integer> httpClients = new HashSet<Integer>();
    private final Set<Integer> tcpConnections = new HashSet<Integer>();
    private volatile boolean alive = true;
    private final ReactValues values = new ReactValues(new ReactValues.Factory() {
        @Override
        public WritableMap map() {
            return Arguments.createMap();
        }

        @Override
        public WritableArray array() {
            return Arguments.createArray();
        }
    });
    private final AppCallHub.Emitter emitter = new AppCallHub.Emitter() {
        @Override
        public void emit(final int callId, final String channel, final String method, final String argumentsJson) {
            // The module's thread is a queue: events leave it in the order they were put on it.
            getReactApplicationContext().runOnNativeModulesQueueThread(new Runnable() {
                @Override
                public void run() {
                    // A call queued just before the module ended is answered by the detach already.
                    if (alive) {
                        emitOnChannelCall(values.channelCall(callId, channel, method, argumentsJson));
                    }
                }
            });
        }
    };
    private final ActivityEventListener activityResults = new BaseActivityEventListener() {
        @Override
        public void onActivityResult(Activity activity, int requestCode, int resultCode, Intent data) {
            pieces.consent().onActivityResult(requestCode, resultCode);
        }
    };

    public VelmoraModule(ReactApplicationContext context, VelmoraNative pieces) {
        super(context);
        this.pieces = pieces;
        context.addActivityEventListener(activityResults);
    }

    @Override
    public void invalidate() {
        alive = false;
        // The JavaScript that would answer the native side's calls is gone with this module, and
        // so is every holder of its clients' and connections' ids. The core and its tunnel stay.
        pieces.appCalls().detach(emitter);
        getReactApplicationContext().removeActivityEventListener(activityResults);
        for (Integer id : drain(httpClients)) {
            pieces.http().closeClient(id);
        }
        for (Integer id : drain(tcpConnections)) {
            pieces.tcp().close(id);
        }
        super.invalidate();
    }

    private static List<Integer> drain(Set<Integer> ids) {
        synchronized (ids) {
            List<Integer> all = new ArrayList<Integer>(ids);
            ids.clear();
            return all;
        }
    }

    private static void remember(Set<Integer> ids, int id) {
        synchronized (ids) {
            ids.add(id);
        }
    }

    private static void forget(Set<Integer> ids, int id) {
        synchronized (ids) {
            ids.remove(id);
        }
    }

    /** A piece's callback whose failure rejects the promise with the piece's own code and message. */
    private abstract static class Answering<T> implements Callback<T> {
        final Promise promise;

        Answering(Promise promise) {
            this.promise = promise;
        }

        @Override
        public final void onFailure(String code, String message) {
            promise.reject(code, message);
        }
    }

    // ---- HTTP -------------------------------------------------------------------------------

    @Override
    public void httpCreateClient(ReadableMap settings, Promise promise) {
        try {
            int id = pieces.http().createClient(
                    ReactValues.number(settings, "connectTimeoutMs"),
                    ReactValues.number(settings, "receiveTimeoutMs"),
                    ReactValues.bool(settings, "cookieJar"));
            remember(httpClients, id);
            promise.resolve(id);
        } catch (ReactValues.BadValue e) {
            promise.reject(HttpEngine.BAD_REQUEST, "the client settings are not valid: " + e.getMessage());
        }
    }

    @Override
    public void httpRequest(double clientId, ReadableMap request, Promise promise) {
        app.velmora.net.HttpRequestSpec spec;
        try {
            spec = ReactValues.request(request);
        } catch (ReactValues.BadValue e) {
            promise.reject(HttpEngine.BAD_REQUEST, "the request is not valid: " + e.getMessage());
            return;
        }
        pieces.http().request((int) clientId, spec, new Answering<HttpAnswer>(promise) {
            @Override
            public void onResult(HttpAnswer answer) {
                promise.resolve(values.answer(answer));
            }
        });
    }

    @Override
    public void httpCookies(double clientId, String url, Promise promise) {
        List<HttpCookieInfo> cookies;
        try {
            cookies = pieces.http().cookies((int) clientId, url);
        } catch (NetException e) {
            promise.reject(e.getCode(), e.getMessage());
            return;
        }
        promise.resolve(values.cookies(cookies));
    }

    @Override
    public void httpCloseClient(double clientId, Promise promise) {
        forget(httpClients, (int) clientId);
        pieces.http().closeClient((int) clientId);
        promise.resolve(null);
    }

    // ---- The web views' cookies ----------------------------------------------------------------

    @Override
    public void setCookie(final String url, final String setCookieHeader, Promise promise) {
        withCookieStore(promise, new CookieWork() {
            @Override
            public void run(CookieManager cookies, ValueCallback<Boolean> done) {
                cookies.setCookie(url, setCookieHeader, done);
            }
        });
    }

    @Override
    public void removeAllCookies(Promise promise) {
        withCookieStore(promise, new CookieWork() {
            @Override
            public void run(CookieManager cookies, ValueCallback<Boolean> done) {
                cookies.removeAllCookies(done);
            }
        });
    }

    /** A change to the web views' cookie store; it calls done with whether it took. */
    private interface CookieWork {
        void run(CookieManager cookies, ValueCallback<Boolean> done);
    }

    /** Runs work on the store, which is flushed when it is done; the promise gets whether it took. */
    private static void withCookieStore(final Promise promise, final CookieWork work) {
        // The cookie manager answers on the thread that called it, which needs a looper; the
        // main thread is the one web views use it from.
        UiThreadUtil.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                final CookieManager cookies;
                try {
                    cookies = CookieManager.getInstance();
                } catch (RuntimeException e) {
                    // No WebView provider installed or it failed to load.
                    promise.reject(INTERNAL, "the web view's cookie store is not available: " + e.getClass().getSimpleName());
                    return;
                }
                work.run(cookies, new ValueCallback<Boolean>() {
                    @Override
                    public void onReceiveValue(Boolean took) {
                        cookies.flush();
                        promise.resolve(Boolean.TRUE.equals(took));
                    }
                });
            }
        });
    }

    // ---- TCP --------------------------------------------------------------------------------

    @Override
    public void tcpConnect(String host, double port, double timeoutMs, Promise promise) {
        pieces.tcp().connect(host, (int) port, timeoutMs, new Answering<TcpConnectResult>(promise) {
            @Override
            public void onResult(TcpConnectResult result) {
                if (!alive) {
                    // Made after the module ended: no one holds its id to close it.
                    pieces.tcp().close(result.connectionId);
                    return;
                }
                remember(tcpConnections, result.connectionId);
                promise.resolve(values.connection(result.connectionId, result.connectMs));
            }
        });
    }

    @Override
    public void tcpProbe(String host, double port, double timeoutMs, Promise promise) {
        pieces.tcp().probe(host, (int) port, timeoutMs, new Answering<Double>(promise) {
            @Override
            public void onResult(Double connectMs) {
                promise.resolve(connectMs.doubleValue());
            }
        });
    }

    @Override
    public void tcpClose(double connectionId, Promise promise) {
        forget(tcpConnections, (int) connectionId);
        pieces.tcp().close((int) connectionId);
        promise.resolve(null);
    }

    // ---- Ping -------------------------------------------------------------------------------

    @Override
    public void ping(String host, double timeoutSeconds, double intervalSeconds, double ttl, Promise promise) {
        pieces.ping().ping(host, timeoutSeconds, intervalSeconds, (int) ttl, new Answering<PingRun>(promise) {
            @Override
            public void onResult(PingRun run) {
                promise.resolve(values.pingRun(run.lines, run.exitCode, run.failure));
            }
        });
    }

    @Override
    public void pingMany(ReadableArray hosts, double timeoutSeconds, double intervalSeconds, double ttl, Promise promise) {
        List<String> names;
        try {
            names = ReactValues.strings(hosts);
        } catch (ReactValues.BadValue e) {
            promise.reject(INTERNAL, "the hosts are not valid: " + e.getMessage());
            return;
        }
        pieces.ping().pingMany(names, timeoutSeconds, intervalSeconds, (int) ttl, new Answering<List<PingRun>>(promise) {
            @Override
            public void onResult(List<PingRun> runs) {
                WritableArray array = Arguments.createArray();
                for (PingRun run : runs) {
                    array.pushMap(values.pingRun(run.lines, run.exitCode, run.failure));
                }
                promise.resolve(array);
            }
        });
    }

    // ---- VPN permission ---------------------------------------------------------------------

    @Override
    public void vpnConsentNeeded(Promise promise) {
        try {
            promise.resolve(pieces.consent().needed());
        } catch (RuntimeException e) {
            promise.reject(INTERNAL, "the VPN consent could not be checked: " + e.getClass().getSimpleName());
        }
    }

    @Override
    public void vpnAskConsent(final Promise promise) {
        UiThreadUtil.runOnUiThread(new Runnable() {
            @Override
            public void run() {
                pieces.consent().ask(getCurrentActivity(), new VpnConsent.Answer() {
                    @Override
                    public void onAnswer(boolean accepted) {
                        promise.resolve(accepted);
                    }

                    @Override
                    public void onNoActivity() {
                        promise.reject("noActivity", "the app has no activity in the foreground to ask from");
                    }
                });
            }
        });
    }

    @Override
    public void vpnDisconnect(final Promise promise) {
        pieces.disconnectVpn(new Runnable() {
            @Override
            public void run() {
                promise.resolve(null);
            }
        });
    }

    // ---- Method channels --------------------------------------------------------------------

    @Override
    public void channelInvoke(String channel, String method, String argumentsJson, final Promise promise) {
        Outcome outcome = new Outcome() {
            @Override
            public void done(String outcomeJson) {
                promise.resolve(outcomeJson);
            }
        };
        if (!VelmoraNative.CORVANE.equals(channel)) {
            outcome.done(Outcomes.missingPlugin(channel, method));
            return;
        }
        try {
            pieces.corvane().invoke(method, argumentsJson, outcome);
        } catch (RuntimeException e) {
            // The channel could not take the call at all (its thread is gone): the app reads the
            // channel as unavailable.
            promise.reject(INTERNAL, "the corvane channel did not take the call: " + e.getClass().getSimpleName());
        }
    }

    @Override
    public void channelAttach() {
        pieces.appCalls().attach(emitter);
    }

    @Override
    public void channelAnswer(double callId, String outcomeJson) {
        pieces.appCalls().answer((int) callId, outcomeJson);
    }
}
