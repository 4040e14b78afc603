package app.velmora;

import com.facebook.react.ReactActivity;
import com.facebook.react.ReactActivityDelegate;
import com.facebook.react.defaults.DefaultReactActivityDelegate;

/** The app's one activity: React Native's, showing the component src/index.android.tsx registers. */
public class MainActivity extends ReactActivity {
    /** The name AppRegistry.registerComponent uses in src/index.android.tsx. */
    static final String MAIN_COMPONENT = "Velmora";

    @Override
    protected String getMainComponentName() {
        return MAIN_COMPONENT;
    }

    @Override
    protected ReactActivityDelegate createReactActivityDelegate() {
        return new DefaultReactActivityDelegate(this, getMainComponentName());
    }
}
