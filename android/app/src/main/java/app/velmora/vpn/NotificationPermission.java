package app.velmora.vpn;

import android.app.Activity;
import android.content.pm.PackageManager;
import android.os.Build;

/**
 * The permission the VPN service's notification needs from Android 13 on. Without it the tunnel
 * still runs, but its notification is hidden, so the user has nothing to see or tap. The request
 * follows a VPN consent the user has just given, never stacked on the consent dialog, and is made
 * at most once per process run: a user who dismisses it is not asked again on every connect, and
 * once the user has refused for good the system answers without showing anything anyway.
 */
final class NotificationPermission {
  static final String PERMISSION = "android.permission.POST_NOTIFICATIONS";

  private final VpnLog log;
  private boolean asked;

  NotificationPermission(VpnLog log) {
    this.log = log;
  }

  /** Asks from {@code activity} when the system has the permission and it is neither held nor asked for yet. */
  void askAfterConsent(Activity activity) {
    if (Build.VERSION.SDK_INT < 33 || asked || activity == null) {
      return;
    }
    if (activity.isFinishing() || activity.isDestroyed()) {
      return;
    }
    if (activity.checkSelfPermission(PERMISSION) == PackageManager.PERMISSION_GRANTED) {
      return;
    }
    asked = true;
    log.line("asking for the permission to show the VPN's notification");
    try {
      // The answer is not waited for: the tunnel starts either way, and the notification
      // appears as soon as the permission is given.
      activity.requestPermissions(new String[] {PERMISSION}, VpnConsent.NOTIFICATION_REQUEST_CODE);
    } catch (RuntimeException e) {
      log.line("the notification permission could not be asked for: " + e.getClass().getSimpleName());
    }
  }
}
