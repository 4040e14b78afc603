package app.velmora.probe;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.robolectric.Shadows.shadowOf;

import android.app.Activity;
import android.content.Intent;
import android.os.Looper;
import android.view.View;
import android.view.ViewGroup;
import android.widget.Button;
import android.widget.TextView;
import app.velmora.vpn.VpnConsent;
import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowActivity;
import org.robolectric.shadows.ShadowVpnService;

/** The probe's screen asks the system's consent through the app's own consent code and says how it went. */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 36)
public class ProbeActivityTest {
    @After
    public void tearDown() {
        ShadowVpnService.reset();
    }

    @Test
    public void connectAsksForConsentAndARefusalLeavesItDisconnected() {
        ShadowVpnService.setPrepareResult(new Intent("consent"));
        ProbeActivity activity = Robolectric.buildActivity(ProbeActivity.class).setup().get();
        Button button = only(activity, Button.class);
        TextView state = texts(activity).get(1);
        assertEquals("连接", button.getText().toString());
        assertEquals("未连接", state.getText().toString());

        button.performClick();
        ShadowActivity.IntentForResult asked = shadowOf(activity).getNextStartedActivityForResult();
        assertNotNull("the system's consent dialog was not started", asked);
        assertEquals("consent", asked.intent.getAction());
        assertEquals(VpnConsent.REQUEST_CODE, asked.requestCode);
        assertEquals("正在请求 VPN 授权…", state.getText().toString());
        // While a connection is under way the one button ends it.
        assertEquals("断开", button.getText().toString());

        shadowOf(activity).receiveResult(asked.intent, Activity.RESULT_CANCELED, null);
        shadowOf(Looper.getMainLooper()).idle();
        assertEquals("未获得 VPN 授权", state.getText().toString());
        assertEquals("连接", button.getText().toString());
        String log = texts(activity).get(texts(activity).size() - 1).getText().toString();
        assertEquals(log, "● 请求 VPN 授权\n● 用户拒绝了 VPN 授权\n", stepsOnly(log));
    }

    /** The probe's own steps, without the diagnostic lines of the core's start (here a core that
     * cannot start: Robolectric's files folder is too deep for a socket address). */
    private static String stepsOnly(String log) {
        StringBuilder steps = new StringBuilder();
        for (String line : log.split("\n")) {
            if (line.startsWith("● ")) steps.append(line).append('\n');
        }
        return steps.toString();
    }

    private static <T extends View> T only(Activity activity, Class<T> type) {
        List<T> found = new ArrayList<T>();
        collect(activity.getWindow().getDecorView(), type, found);
        assertEquals(1, found.size());
        return found.get(0);
    }

    /** The screen's text views in layout order (buttons are text views too and are left out). */
    private static List<TextView> texts(Activity activity) {
        List<TextView> found = new ArrayList<TextView>();
        collect(activity.findViewById(android.R.id.content), TextView.class, found);
        List<TextView> plain = new ArrayList<TextView>();
        for (TextView view : found) {
            if (!(view instanceof Button)) plain.add(view);
        }
        return plain;
    }

    private static <T extends View> void collect(View view, Class<T> type, List<T> found) {
        if (type.isInstance(view)) found.add(type.cast(view));
        if (view instanceof ViewGroup) {
            ViewGroup group = (ViewGroup) view;
            for (int i = 0; i < group.getChildCount(); i++) collect(group.getChildAt(i), type, found);
        }
    }
}
