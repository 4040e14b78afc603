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
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowVpnService;

/** The consent dialog as the framework's activity starts it and hands its result back. */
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
}
