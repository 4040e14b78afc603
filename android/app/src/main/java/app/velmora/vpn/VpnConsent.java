package app.velmora.vpn;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import java.lang.ref.WeakReference;

/**
 * The user's consent to the app running a VPN. The system keeps the consent and shows its own
 * dialog; the module asks from its current activity and passes the activity's result back here.
 * Consent is per app and can be taken away at any time (by another VPN app being chosen), so it
 * is asked for again each time, never remembered here.
 *
 * <p>Once the user consents, the activity asked from also asks for the notification permission
 * (Android 13 on), after the consent's answer has gone out so the tunnel's start never waits on it.
 */
public final class VpnConsent {
  /** The request code the dialog is started with; results with another code are not ours. */
  public static final int REQUEST_CODE = 0x5650;

  /** The request code of the notification permission's request that follows a consent. */
  public static final int NOTIFICATION_REQUEST_CODE = 0x5651;

  /** How a call to {@link #ask} ends. */
  public interface Answer {
    void onAnswer(boolean accepted);

    /** No activity is in the foreground to show the dialog from. */
    void onNoActivity();
  }

  private final Context context;
  private final VpnLog log;
  private final ConsentWaiters waiters = new ConsentWaiters();
  private final NotificationPermission notifications;
  /**
   * The activity the open dialog was started from (or the latest one that asked while it is up),
   * held weakly: the dialog may outlive it, and the permission's request then simply has no
   * activity to come from.
   */
  private WeakReference<Activity> askedFrom;

  public VpnConsent(Context context, VpnLog log) {
    this.context = context.getApplicationContext() != null ? context.getApplicationContext() : context;
    this.log = log;
    this.notifications = new NotificationPermission(log);
  }

  /** Whether the dialog has to be shown before a tunnel may be built. */
  public boolean needed() {
    return VpnService.prepare(context) != null;
  }

  /**
   * Shows the system's dialog from {@code activity} (null when the app has none in the
   * foreground) and answers the user's choice; answers true at once when consent is already
   * given. Call on the main thread, as the activity requires.
   */
  public void ask(Activity activity, final Answer answer) {
    ConsentWaiters.Answer waiter = new ConsentWaiters.Answer() {
      @Override
      public void onAnswer(boolean accepted) {
        answer.onAnswer(accepted);
      }
    };
    if (waiters.pending()) {
      // The dialog is up already: whatever the user answers there answers this call too.
      if (activity != null) {
        askedFrom = new WeakReference<Activity>(activity);
      }
      waiters.join(waiter);
      return;
    }
    Intent intent = VpnService.prepare(context);
    if (intent == null) {
      answer.onAnswer(true);
      notifications.askAfterConsent(activity);
      return;
    }
    if (activity == null) {
      answer.onNoActivity();
      return;
    }
    if (!waiters.join(waiter)) {
      return;
    }
    askedFrom = new WeakReference<Activity>(activity);
    try {
      activity.startActivityForResult(intent, REQUEST_CODE);
    } catch (ActivityNotFoundException e) {
      // Some builds ship without the system's VPN dialog; with no way to consent, it is a no.
      log.line("the system's VPN consent dialog could not be shown: " + e.getClass().getSimpleName());
      settle(false);
    } catch (SecurityException e) {
      log.line("the system's VPN consent dialog could not be shown: " + e.getClass().getSimpleName());
      settle(false);
    }
  }

  /** Passes an activity result on; answers whether it was the consent dialog's. */
  public boolean onActivityResult(int requestCode, int resultCode) {
    if (requestCode != REQUEST_CODE) {
      return false;
    }
    boolean accepted = resultCode == Activity.RESULT_OK;
    log.line(accepted ? "the VPN consent was given" : "the VPN consent was refused");
    settle(accepted);
    return true;
  }

  /**
   * Answers the dialog's waiters, then asks for the notification permission: the result comes in
   * once the consent dialog has closed, so the two system dialogs never show at once.
   */
  private void settle(boolean accepted) {
    WeakReference<Activity> from = askedFrom;
    askedFrom = null;
    boolean anyone = waiters.pending();
    waiters.settle(accepted);
    if (accepted && anyone && from != null) {
      notifications.askAfterConsent(from.get());
    }
  }
}
