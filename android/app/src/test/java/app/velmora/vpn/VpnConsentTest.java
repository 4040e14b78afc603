package app.velmora.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.content.ComponentName;
import android.content.Intent;
import android.os.Build;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.android.controller.ActivityController;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowVpnService;
import org.robolectric.util.ReflectionHelpers;

/**
 * The consent dialog as the framework's activity starts it and hands its result back, and the
 * notification permission's request that follows a consent.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 36)
public class VpnConsentTest {
  private static final Intent SYSTEM_DIALOG =
      new Intent().setComponent(new ComponentName("com.android.vpndialogs", "com.android.vpndialogs.ConfirmDialog"));

  private final List<String> answers = new ArrayList<String>();
  private Activity activity;
  private VpnConsent consent;

  private VpnConsent.Answer recorder(final String who) {
    return new VpnConsent.Answer() {
      @Override
      public void onAnswer(boolean accepted) {
        answers.add(who + "=" + accepted);
      }

      @Override
      public void onNoActivity() {
        answers.add(who + "=noActivity");
      }
    };
  }

  @Before
  public void setUp() {
    activity = Robolectric.buildActivity(Activity.class).setup().get();
    consent = new VpnConsent(RuntimeEnvironment.getApplication(), new VpnLog() {
      @Override
      public void line(String text) {}
    });
  }

  @After
  public void tearDown() {
    ShadowVpnService.reset();
  }

  @Test
  public void consentGivenEarlierIsAnsweredWithoutADialog() {
    ShadowVpnService.setPrepareResult(null);
    assertFalse(consent.needed());
    consent.ask(activity, recorder("a"));
    assertEquals(Arrays.asList("a=true"), answers);
    // What is started is the notification permission's request, not the consent dialog.
    ShadowActivity.IntentForResult started = shadowOf(activity).getNextStartedActivityForResult();
    assertNotNull(started);
    assertEquals(VpnConsent.NOTIFICATION_REQUEST_CODE, started.requestCode);
    assertNull(shadowOf(activity).getNextStartedActivityForResult());
  }

  @Test
  public void callersWhoAskTogetherShareOneDialogAndItsAnswer() {
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    assertTrue(consent.needed());
    consent.ask(activity, recorder("first"));
    consent.ask(activity, recorder("second"));
    consent.ask(null, recorder("third"));

    ShadowActivity.IntentForResult shown = shadowOf(activity).getNextStartedActivityForResult();
    assertNotNull(shown);
    assertEquals(VpnConsent.REQUEST_CODE, shown.requestCode);
    assertEquals(SYSTEM_DIALOG.getComponent(), shown.intent.getComponent());
    assertNull("one dialog, however many ask", shadowOf(activity).getNextStartedActivityForResult());
    assertTrue(answers.isEmpty());

    assertFalse("another request's result is not the dialog's", consent.onActivityResult(VpnConsent.REQUEST_CODE + 1, Activity.RESULT_OK));
    assertTrue(answers.isEmpty());
    assertTrue(consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK));
    assertEquals(Arrays.asList("first=true", "second=true", "third=true"), answers);

    // The next ask after the answer opens a dialog of its own.
    answers.clear();
    consent.ask(activity, recorder("later"));
    assertNotNull(shadowOf(activity).getNextStartedActivityForResult());
    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_CANCELED);
    assertEquals(Arrays.asList("later=false"), answers);
  }

  @Test
  public void withNoActivityTheCallerIsToldSo() {
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    consent.ask(null, recorder("a"));
    assertEquals(Arrays.asList("a=noActivity"), answers);
    // A result nobody waits for is dropped.
    assertTrue(consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK));
    assertEquals(Arrays.asList("a=noActivity"), answers);
  }

  // ---- The notification permission that follows a consent ----------------------------------

  private static final String NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

  private static String requested(Activity from) {
    ShadowActivity.PermissionsRequest last = shadowOf(from).getLastRequestedPermission();
    return last == null ? null : last.requestCode + ":" + Arrays.toString(last.requestedPermissions);
  }

  private static final String ASKED = VpnConsent.NOTIFICATION_REQUEST_CODE + ":[" + NOTIFICATIONS + "]";

  /** An answer that notes whether the permission had been requested yet when the consent was answered. */
  private VpnConsent.Answer noting(final Activity from) {
    return new VpnConsent.Answer() {
      @Override
      public void onAnswer(boolean accepted) {
        answers.add(accepted + ", requested before the answer: " + (requested(from) != null));
      }

      @Override
      public void onNoActivity() {
        answers.add("noActivity");
      }
    };
  }

  @Test
  public void aConsentFromTheDialogAsksForTheNotificationPermissionOnceTheAnswerIsOut() {
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    consent.ask(activity, noting(activity));
    assertNull("nothing is asked while the consent dialog is up", requested(activity));
    assertEquals(VpnConsent.REQUEST_CODE, shadowOf(activity).getNextStartedActivityForResult().requestCode);
    assertNull(shadowOf(activity).getNextStartedActivityForResult());

    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    assertEquals(Arrays.asList("true, requested before the answer: false"), answers);
    assertEquals(ASKED, requested(activity));
    assertEquals(VpnConsent.NOTIFICATION_REQUEST_CODE, shadowOf(activity).getNextStartedActivityForResult().requestCode);
  }

  @Test
  public void aConsentGivenEarlierAsksRightAfterTheAnswerAndOnlyOncePerRun() {
    ShadowVpnService.setPrepareResult(null);
    consent.ask(activity, noting(activity));
    assertEquals(Arrays.asList("true, requested before the answer: false"), answers);
    assertEquals(ASKED, requested(activity));

    // The user dismissed it; the next connects, from this screen or another, do not ask again.
    Activity next = Robolectric.buildActivity(Activity.class).setup().get();
    consent.ask(next, recorder("again"));
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    consent.ask(next, recorder("dialog"));
    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    assertEquals(Arrays.asList("true, requested before the answer: false", "again=true", "dialog=true"), answers);
    assertNull(requested(next));
  }

  @Test
  public void aRefusedConsentAsksNothingAndLeavesTheAskForTheNextConsent() {
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    consent.ask(activity, recorder("refused"));
    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_CANCELED);
    assertNull(requested(activity));

    consent.ask(activity, recorder("given"));
    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    assertEquals(Arrays.asList("refused=false", "given=true"), answers);
    assertEquals(ASKED, requested(activity));
  }

  @Test
  public void aHeldPermissionIsNotAskedFor() {
    shadowOf(RuntimeEnvironment.getApplication()).grantPermissions(NOTIFICATIONS);
    ShadowVpnService.setPrepareResult(null);
    consent.ask(activity, recorder("earlier"));
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    consent.ask(activity, recorder("dialog"));
    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    assertEquals(Arrays.asList("earlier=true", "dialog=true"), answers);
    assertNull(requested(activity));
  }

  @Test
  public void belowAndroid13NothingIsAsked() {
    // Only the newest framework is at hand offline; the system's version is what the check reads.
    int sdk = Build.VERSION.SDK_INT;
    ReflectionHelpers.setStaticField(Build.VERSION.class, "SDK_INT", 32);
    try {
      ShadowVpnService.setPrepareResult(null);
      consent.ask(activity, recorder("earlier"));
      ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
      consent.ask(activity, recorder("dialog"));
      consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    } finally {
      ReflectionHelpers.setStaticField(Build.VERSION.class, "SDK_INT", sdk);
    }
    assertEquals(Arrays.asList("earlier=true", "dialog=true"), answers);
    assertNull(requested(activity));
  }

  @Test
  public void theRequestComesFromTheScreenStillThereWhenTheDialogCloses() {
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    ActivityController<Activity> first = Robolectric.buildActivity(Activity.class).setup();
    consent.ask(first.get(), recorder("first"));
    // The screen is rebuilt (a rotation) while the dialog is up; the new one asks too.
    first.pause().stop().destroy();
    Activity rebuilt = Robolectric.buildActivity(Activity.class).setup().get();
    consent.ask(rebuilt, recorder("rebuilt"));

    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    assertEquals(Arrays.asList("first=true", "rebuilt=true"), answers);
    assertNull(requested(first.get()));
    assertEquals(ASKED, requested(rebuilt));
  }

  @Test
  public void aScreenGoneBeforeTheAnswerAsksNothingAndTheNextConsentStillAsks() {
    ShadowVpnService.setPrepareResult(SYSTEM_DIALOG);
    ActivityController<Activity> gone = Robolectric.buildActivity(Activity.class).setup();
    consent.ask(gone.get(), recorder("gone"));
    gone.pause().stop().destroy();
    consent.onActivityResult(VpnConsent.REQUEST_CODE, Activity.RESULT_OK);
    assertNull(requested(gone.get()));

    ShadowVpnService.setPrepareResult(null);
    consent.ask(activity, recorder("next"));
    assertEquals(Arrays.asList("gone=true", "next=true"), answers);
    assertEquals(ASKED, requested(activity));
  }
}
