package app.velmora.probe;

import android.app.Activity;
import android.content.Context;
import android.graphics.Typeface;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.view.View;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.ScrollView;
import android.widget.TextView;
import app.velmora.ProbeCoreSetup;
import app.velmora.channel.AppCalls;
import app.velmora.channel.AppReply;
import app.velmora.channel.CorvaneChannel;
import app.velmora.channel.Log;
import app.velmora.channel.Outcome;
import app.velmora.channel.Outcomes;
import app.velmora.vpn.ServiceTunnel;
import app.velmora.vpn.TunnelStopListener;
import app.velmora.vpn.VpnConsent;
import app.velmora.vpn.VpnLog;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicReference;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The test APK's one screen: it runs the app's own VPN service, core driver and "corvane" channel
 * with a bundled profile that sends every connection out directly, and shows each step — the
 * consent, the configuration, the start, the traffic the core counts, a stop — so a device shows
 * whether the tunnel, the descriptor hand-over and the core work, without the React Native app.
 */
public final class ProbeActivity extends Activity {
    private static final String TAG = "VelmoraProbe";
    private static final String PROFILE_ASSET = "probe-profile.yaml";
    private static final String COUNTRY_ASSET = "Country.mmdb";
    /** The profile's one group, and what it routes to. */
    private static final String GROUP = "探针";
    private static final String PROXY = "DIRECT";
    private static final long TRAFFIC_EVERY_MS = 2000;
    private static final int MAX_LINES = 300;

    /** The pieces live as long as the process, as the app's do, so turning the screen keeps the tunnel. */
    private static Probe probe;

    private TextView state;
    private TextView lines;
    private ScrollView scroller;
    private Button button;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        if (probe == null) probe = new Probe(getApplicationContext());
        setContentView(layout());
        // The notification permission is asked for by the consent, once the user has consented,
        // as in the app: asking here too would show it on every start and stack it on the dialog.
        probe.attach(this);
    }

    @Override
    protected void onDestroy() {
        probe.detach(this);
        super.onDestroy();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, android.content.Intent data) {
        if (!probe.consent.onActivityResult(requestCode, resultCode)) super.onActivityResult(requestCode, resultCode, data);
    }

    private View layout() {
        int pad = (int) (16 * getResources().getDisplayMetrics().density);
        LinearLayout column = new LinearLayout(this);
        column.setOrientation(LinearLayout.VERTICAL);
        column.setPadding(pad, pad, pad, pad);

        TextView title = new TextView(this);
        title.setText("Velmora 探针");
        title.setTextSize(22);
        column.addView(title);

        state = new TextView(this);
        state.setTextSize(18);
        state.setPadding(0, pad / 2, 0, pad / 2);
        column.addView(state);

        button = new Button(this);
        button.setOnClickListener(new View.OnClickListener() {
            @Override
            public void onClick(View view) {
                if (probe.connected || probe.busy) {
                    probe.disconnect();
                } else {
                    probe.connect(ProbeActivity.this);
                }
            }
        });
        column.addView(button);

        scroller = new ScrollView(this);
        lines = new TextView(this);
        lines.setTypeface(Typeface.MONOSPACE);
        lines.setTextSize(12);
        lines.setTextIsSelectable(true);
        scroller.addView(lines);
        column.addView(scroller, new LinearLayout.LayoutParams(LinearLayout.LayoutParams.MATCH_PARENT, 0, 1f));
        return column;
    }

    /** Redraws from the probe's state; on the main thread. */
    void render() {
        state.setText(probe.stateText);
        button.setText(probe.connected || probe.busy ? "断开" : "连接");
        button.setContentDescription(button.getText());
        StringBuilder text = new StringBuilder();
        for (String line : probe.lines) text.append(line).append('\n');
        lines.setText(text);
        scroller.post(new Runnable() {
            @Override
            public void run() {
                scroller.fullScroll(View.FOCUS_DOWN);
            }
        });
    }

    /** The probe's pieces and state; touched on the main thread only, except where it posts there. */
    static final class Probe {
        final Context context;
        final Handler main = new Handler(Looper.getMainLooper());
        final ExecutorService work = Executors.newSingleThreadExecutor();
        final VpnConsent consent;
        final ServiceTunnel tunnel;
        final CorvaneChannel channel;
        final List<String> lines = new ArrayList<String>();
        ProbeActivity screen;
        String stateText = "未连接";
        boolean connected;
        boolean busy;

        Probe(Context context) {
            this.context = context;
            final Log log = new Log() {
                @Override
                public void info(String line) {
                    android.util.Log.i(TAG, line);
                    show(line);
                }

                @Override
                public void warn(String line) {
                    android.util.Log.w(TAG, line);
                    show(line);
                }
            };
            VpnLog vpnLog = new VpnLog() {
                @Override
                public void line(String text) {
                    log.info("[vpn] " + text);
                }
            };
            consent = new VpnConsent(context, vpnLog);
            // The service may report a lost tunnel from its own thread.
            final AtomicReference<CorvaneChannel> channelRef = new AtomicReference<CorvaneChannel>();
            tunnel = new ServiceTunnel(context, vpnLog, new TunnelStopListener() {
                @Override
                public void onTunnelStopped(String reason) {
                    CorvaneChannel current = channelRef.get();
                    if (current != null) current.tunnelLost(reason);
                }
            });
            AppCalls app = new AppCalls() {
                @Override
                public void callApp(String channelName, String method, Object arguments, AppReply reply) {
                    // The channel's news: "callbackWithKey" {callbackKey: "clashStopped", params: {reason}}.
                    JSONObject params = arguments instanceof JSONObject ? ((JSONObject) arguments).optJSONObject("params") : null;
                    final String text = params != null ? params.optString("reason") : String.valueOf(arguments);
                    main.post(new Runnable() {
                        @Override
                        public void run() {
                            String line = "核心已停止（" + text + "）";
                            if (!connected && !busy) {
                                // Nothing of the probe's was running on it (a core that failed to
                                // start while idle): the next connect starts a fresh one.
                                add("  " + line);
                                render();
                                return;
                            }
                            connected = false;
                            busy = false;
                            stateText = "已停止";
                            main.removeCallbacks(traffic);
                            step(line);
                        }
                    });
                    reply.answered(Outcomes.ok(Long.valueOf(1)));
                }
            };
            channel = new CorvaneChannel(ProbeCoreSetup.options(context, log), tunnel, app, log);
            channelRef.set(channel);
            ProbeCoreSetup.followNameServers(context, channel, log);
            channel.start();
        }

        void attach(ProbeActivity activity) {
            screen = activity;
            render();
        }

        void detach(ProbeActivity activity) {
            if (screen == activity) screen = null;
        }

        void connect(final ProbeActivity activity) {
            busy = true;
            stateText = "正在请求 VPN 授权…";
            step("请求 VPN 授权");
            consent.ask(activity, new VpnConsent.Answer() {
                @Override
                public void onAnswer(boolean accepted) {
                    if (!accepted) {
                        busy = false;
                        stateText = "未获得 VPN 授权";
                        step("用户拒绝了 VPN 授权");
                        return;
                    }
                    step("已获得 VPN 授权");
                    configure();
                }

                @Override
                public void onNoActivity() {
                    busy = false;
                    stateText = "无法显示授权对话框";
                    step("没有可显示授权对话框的界面");
                }
            });
        }

        /** Copies the bundled profile into the core's sandbox, then applyConfig and startClash. */
        private void configure() {
            stateText = "正在准备配置…";
            render();
            work.execute(new Runnable() {
                @Override
                public void run() {
                    final String args;
                    try {
                        File dir = new File(context.getFilesDir(), "probe");
                        File home = new File(dir, "clash");
                        if (!home.isDirectory() && !home.mkdirs()) throw new IOException("cannot make the core's home folder");
                        File profile = copyAsset(PROFILE_ASSET, new File(dir, "profile.yaml"));
                        File country = copyAsset(COUNTRY_ASSET, new File(dir, COUNTRY_ASSET));
                        JSONObject config = new JSONObject();
                        config.put("clashHome", home.getAbsolutePath());
                        config.put("profilePath", profile.getAbsolutePath());
                        config.put("countryDBPath", country.getAbsolutePath());
                        config.put("groupName", GROUP);
                        config.put("proxyName", PROXY);
                        config.put("allowStartFromIOSSettings", false);
                        args = config.toString();
                    } catch (IOException e) {
                        failed("无法复制测试配置：" + e.getMessage());
                        return;
                    } catch (JSONException e) {
                        failed("无法写出配置参数");
                        return;
                    }
                    post("已复制测试配置，发送 applyConfig", "正在应用配置…");
                    // As the app does: the start follows the configuration without waiting for it,
                    // and the channel keeps the order.
                    channel.invoke("applyConfig", args, new Outcome() {
                        @Override
                        public void done(String outcomeJson) {
                            post("applyConfig：" + describe(outcomeJson), null);
                        }
                    });
                    post("发送 startClash（建立隧道并交给核心）", "正在连接…");
                    channel.invoke("startClash", null, new Outcome() {
                        @Override
                        public void done(final String outcomeJson) {
                            main.post(new Runnable() {
                                @Override
                                public void run() {
                                    busy = false;
                                    connected = answeredTrue(outcomeJson);
                                    stateText = connected ? "已连接" : "连接失败";
                                    step("startClash：" + describe(outcomeJson));
                                    if (connected) main.postDelayed(traffic, TRAFFIC_EVERY_MS);
                                }
                            });
                        }
                    });
                }
            });
        }

        void disconnect() {
            busy = true;
            stateText = "正在断开…";
            step("发送 stopClash");
            main.removeCallbacks(traffic);
            channel.invoke("stopClash", null, new Outcome() {
                @Override
                public void done(final String outcomeJson) {
                    // The channel closes the tunnel after the core's stop; closing here as well
                    // covers a core that was gone and answered without reaching the tunnel.
                    work.execute(new Runnable() {
                        @Override
                        public void run() {
                            tunnel.close();
                            main.post(new Runnable() {
                                @Override
                                public void run() {
                                    busy = false;
                                    connected = false;
                                    stateText = "已断开";
                                    step("stopClash：" + describe(outcomeJson) + "，VPN 已关闭");
                                }
                            });
                        }
                    });
                }
            });
        }

        /** While connected: the core's traffic totals, which grow only if packets cross the tunnel. */
        final Runnable traffic = new Runnable() {
            @Override
            public void run() {
                if (!connected) return;
                channel.invoke("getTraffic", null, new Outcome() {
                    @Override
                    public void done(String outcomeJson) {
                        post("流量：" + describe(outcomeJson), null);
                    }
                });
                main.postDelayed(this, TRAFFIC_EVERY_MS);
            }
        };

        private File copyAsset(String name, File target) throws IOException {
            InputStream in = context.getAssets().open(name);
            try {
                OutputStream out = new FileOutputStream(target);
                try {
                    byte[] buffer = new byte[64 * 1024];
                    int n;
                    while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
                } finally {
                    out.close();
                }
            } finally {
                in.close();
            }
            return target;
        }

        private void failed(final String line) {
            main.post(new Runnable() {
                @Override
                public void run() {
                    busy = false;
                    stateText = "连接失败";
                    step(line);
                }
            });
        }

        private void post(final String line, final String newState) {
            main.post(new Runnable() {
                @Override
                public void run() {
                    if (newState != null) stateText = newState;
                    step(line);
                }
            });
        }

        /** A diagnostic line from the channel, the core or the VPN side, from any thread. */
        private void show(final String line) {
            main.post(new Runnable() {
                @Override
                public void run() {
                    add("  " + line);
                    render();
                }
            });
        }

        /** One step of the probe's own; on the main thread. */
        void step(String line) {
            add("● " + line);
            render();
        }

        private void add(String line) {
            lines.add(line);
            while (lines.size() > MAX_LINES) lines.remove(0);
        }

        void render() {
            if (screen != null) screen.render();
        }
    }

    static boolean answeredTrue(String outcomeJson) {
        try {
            JSONObject outcome = new JSONObject(outcomeJson);
            return outcome.optBoolean("ok") && Boolean.TRUE.equals(outcome.opt("result"));
        } catch (JSONException e) {
            return false;
        }
    }

    /** "成功 <result>" or "失败 <code>: <message>", from an outcome's JSON text. */
    static String describe(String outcomeJson) {
        try {
            JSONObject outcome = new JSONObject(outcomeJson);
            if (outcome.optBoolean("ok")) return "成功 " + outcome.opt("result");
            JSONObject error = outcome.optJSONObject("error");
            if (error == null) return "失败";
            return "失败 " + error.optString("code") + ": " + error.optString("message");
        } catch (JSONException e) {
            return "无法读取的回答";
        }
    }
}
