package app.velmora.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.net.VpnService;
import android.os.Binder;
import android.os.Build;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;
import android.util.Log;
import java.io.FileDescriptor;
import java.io.IOException;
import java.net.Socket;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The app's VPN service: it builds the tunnel interface, hands its descriptor to the core, shows
 * the connection in a notification and takes the tunnel down when the system revokes it.
 *
 * <p>The service lives in the app's process, and the app reaches it through a binding (see
 * {@link ServiceTunnel}). The interface is established only when the app asks for a tunnel, never
 * when the system starts the service by itself (as for an always-on VPN): without the core
 * started with a configuration by the app there would be nothing to carry the traffic, and an
 * interface with no one reading it cuts the phone off the network.
 */
public class VelmoraVpnService extends VpnService {
  /** The action the app binds with; the system binds with {@link VpnService#SERVICE_INTERFACE}. */
  static final String ACTION_BIND = "app.velmora.vpn.BIND";

  static final int NOTIFICATION_ID = 0x5650;
  static final String NOTIFICATION_CHANNEL = "vpn";
  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED, named here since it is API 34's. */
  static final int FOREGROUND_TYPE_SYSTEM_EXEMPTED = 1024;

  static final String REASON_REVOKED = "the VPN was revoked by the system or another VPN app";
  static final String REASON_ENDED = "the VPN service ended";

  private static final String TAG = "VelmoraVpn";
  private static final int ACK_TIMEOUT_MILLIS = 10000;

  /** Builds the interface; tests put in one of their own, since only a phone can establish. */
  interface Establisher {
    /** Answers null when the system gives no interface. */
    TunInterface establish(VelmoraVpnService service, TunSettings settings) throws TunConfigException;
  }

  static final Establisher SYSTEM_ESTABLISHER = new Establisher() {
    @Override
    public TunInterface establish(VelmoraVpnService service, TunSettings settings)
        throws TunConfigException {
      try {
        VpnService.Builder builder = service.new Builder();
        settings.applyTo(new VpnServiceTunBuilder(builder));
        PendingIntent configure = service.openAppIntent();
        if (configure != null) {
          builder.setConfigureIntent(configure);
        }
        final ParcelFileDescriptor established = builder.establish();
        if (established == null) {
          return null;
        }
        return new TunInterface() {
          @Override
          public FileDescriptor descriptor() {
            return established.getFileDescriptor();
          }

          @Override
          public void close() throws IOException {
            established.close();
          }
        };
      } catch (IllegalStateException e) {
        throw new TunConfigException("the system refused the tunnel's settings", e);
      } catch (IllegalArgumentException e) {
        throw new TunConfigException("the system refused the tunnel's settings", e);
      }
    }
  };

  /** What the binding hands the app: the service itself, in the same process. */
  final class LocalBinder extends Binder {
    VelmoraVpnService service() {
      return VelmoraVpnService.this;
    }
  }

  /** The system log until the app hands in its own, so lines from before a binding still land. */
  private volatile VpnLog target = new VpnLog() {
    @Override
    public void line(String text) {
      Log.i(TAG, text);
    }
  };

  final VpnLog log = new VpnLog() {
    @Override
    public void line(String text) {
      target.line(text);
    }
  };

  private final IBinder binder = new LocalBinder();
  private final TunnelState tunnel = new TunnelState(log);
  Establisher establisher = SYSTEM_ESTABLISHER;
  DescriptorSocket.Factory<FileDescriptor> sockets = LocalDescriptorSocket.FACTORY;
  private final CountDownLatch destroyed = new CountDownLatch(1);

  @Override
  public IBinder onBind(Intent intent) {
    if (intent != null && ACTION_BIND.equals(intent.getAction())) {
      return binder;
    }
    return super.onBind(intent);
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    if (!tunnel.isUp() && (intent == null || SERVICE_INTERFACE.equals(intent.getAction()))) {
      // Started by the system (always-on VPN, or a restart): there is no core to run for it.
      log.line("the VPN service was started without the app; it stops");
      stopSelf(startId);
    }
    return START_NOT_STICKY;
  }

  void setStopListener(TunnelStopListener listener) {
    tunnel.setListener(listener);
  }

  void setLog(VpnLog log) {
    target = log;
  }

  boolean isTunnelUp() {
    return tunnel.isUp();
  }

  /**
   * Establishes the interface and gives the core its descriptor at {@code socketPath}. The
   * service keeps its own copy until the tunnel stops. A start while a tunnel is up builds a new
   * interface, which the system puts in the old one's place.
   */
  void openTunnel(String socketPath) throws TunConfigException, HandOffException {
    TunInterface iface = establisher.establish(this, TunSettings.forPackage(getPackageName()));
    if (iface == null) {
      // establish() answers null when the app is not (or no longer) the prepared VPN app.
      throw new TunConfigException("the system gave no tunnel interface: the VPN consent is missing", null);
    }
    DescriptorHandOff<FileDescriptor> handOff =
        new DescriptorHandOff<FileDescriptor>(sockets, ACK_TIMEOUT_MILLIS, log);
    try {
      handOff.handOff(socketPath, iface.descriptor());
    } catch (HandOffException e) {
      closeQuietly(iface);
      throw e;
    }
    tunnel.up(iface);
    log.line("the tunnel interface is up");
    // After establish(), so that the app counts as the active VPN app the type is exempted for.
    goForeground();
  }

  /** The app asked for the tunnel to end: no stop is reported back to it. */
  void closeTunnel() {
    tunnel.stop();
    leaveForeground();
    stopSelf();
  }

  /** Keeps a socket's traffic out of the tunnel; false when no tunnel is up to keep it from. */
  boolean protectSocket(Socket socket) {
    return tunnel.isUp() && protect(socket);
  }

  boolean isDestroyed() {
    return destroyed.getCount() == 0;
  }

  /** Waits, up to the bound, for the system to have destroyed the service. */
  boolean awaitDestroyed(long seconds) {
    try {
      return destroyed.await(seconds, TimeUnit.SECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      return false;
    }
  }

  @Override
  public void onRevoke() {
    // The system has already taken the interface away; what is left is to release our copy.
    tunnel.lost(REASON_REVOKED);
    leaveForeground();
    stopSelf();
  }

  @Override
  public void onDestroy() {
    destroyed.countDown();
    tunnel.lost(REASON_ENDED);
    super.onDestroy();
  }

  private void goForeground() {
    Notification notification = buildNotification();
    try {
      if (Build.VERSION.SDK_INT >= 34) {
        startForeground(NOTIFICATION_ID, notification, FOREGROUND_TYPE_SYSTEM_EXEMPTED);
      } else {
        startForeground(NOTIFICATION_ID, notification);
      }
    } catch (RuntimeException e) {
      // The system binds an established VPN service and keeps it running; the notification
      // is the user's view of it, and a refusal to show it must not take the tunnel down.
      log.line("the VPN notification could not be shown: " + e.getClass().getSimpleName());
    }
  }

  private void leaveForeground() {
    stopForeground(STOP_FOREGROUND_REMOVE);
  }

  @SuppressWarnings("deprecation")
  Notification buildNotification() {
    Notification.Builder builder;
    if (Build.VERSION.SDK_INT >= 26) {
      NotificationManager manager = (NotificationManager) getSystemService(NOTIFICATION_SERVICE);
      if (manager != null && manager.getNotificationChannel(NOTIFICATION_CHANNEL) == null) {
        NotificationChannel channel =
            new NotificationChannel(NOTIFICATION_CHANNEL, "VPN 连接", NotificationManager.IMPORTANCE_LOW);
        channel.setShowBadge(false);
        manager.createNotificationChannel(channel);
      }
      builder = new Notification.Builder(this, NOTIFICATION_CHANNEL);
    } else {
      builder = new Notification.Builder(this).setPriority(Notification.PRIORITY_LOW);
    }
    builder
        .setSmallIcon(notificationIcon())
        .setContentTitle("Velmora")
        .setContentText("VPN 已连接")
        .setOngoing(true)
        .setShowWhen(false);
    PendingIntent open = openAppIntent();
    if (open != null) {
      builder.setContentIntent(open);
    }
    return builder.build();
  }

  /**
   * The app's own status-bar icon, looked up by name: these sources are also compiled without the
   * resource step that writes the R class, and a build without the icon falls back to the
   * launcher's, then the system's.
   */
  private int notificationIcon() {
    int icon = getResources().getIdentifier("ic_notification", "drawable", getPackageName());
    if (icon == 0) {
      icon = getApplicationInfo().icon;
    }
    return icon != 0 ? icon : android.R.drawable.ic_lock_lock;
  }

  PendingIntent openAppIntent() {
    Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
    if (launch == null) {
      return null;
    }
    return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
  }

  private void closeQuietly(TunInterface iface) {
    try {
      iface.close();
    } catch (IOException e) {
      log.line("closing the tunnel interface failed: " + e.getClass().getSimpleName());
    }
  }
}
