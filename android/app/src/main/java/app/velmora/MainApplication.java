package app.velmora;

import android.app.Application;
import com.facebook.react.PackageList;
import com.facebook.react.ReactApplication;
import com.facebook.react.ReactHost;
import com.facebook.react.ReactNativeApplicationEntryPoint;
import com.facebook.react.ReactPackage;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.defaults.DefaultReactHost;
import com.facebook.react.runtime.cxxreactpackage.CxxReactPackage;
import java.util.Collections;
import java.util.List;
import kotlin.Unit;
import kotlin.jvm.functions.Function1;

/**
 * The app's process: React Native in its new architecture (bridgeless, Hermes), the autolinked
 * libraries' packages and the app's own module. The native side's pieces live here, once per
 * process, so that a reload of the JavaScript finds the core and its tunnel where they were.
 */
public class MainApplication extends Application implements ReactApplication {
    /** Metro's name for the entry in a debug build, which loads the JavaScript from the dev server. */
    private static final String JS_MAIN_MODULE = "src/index.android";
    private static final String JS_BUNDLE_ASSET = "index.android.bundle";

    private ReactHost reactHost;
    private VelmoraNative pieces;

    @Override
    public void onCreate() {
        super.onCreate();
        ReactNativeApplicationEntryPoint.loadReactNative(this);
    }

    @Override
    public synchronized ReactHost getReactHost() {
        if (reactHost == null) {
            List<ReactPackage> packages = new PackageList(this).getPackages();
            packages.add(new VelmoraPackage(pieces()));
            reactHost = DefaultReactHost.getDefaultReactHost(
                    getApplicationContext(),
                    packages,
                    JS_MAIN_MODULE,
                    JS_BUNDLE_ASSET,
                    null, // jsBundleFilePath: the bundle is the APK's asset
                    null, // jsRuntimeFactory: Hermes
                    BuildConfig.DEBUG,
                    Collections.<Function1<ReactContext, CxxReactPackage>>emptyList(),
                    new Function1<Exception, Unit>() {
                        @Override
                        public Unit invoke(Exception error) {
                            // As React Native's own default does: an error it cannot handle ends the app.
                            if (error instanceof RuntimeException) {
                                throw (RuntimeException) error;
                            }
                            throw new RuntimeException(error);
                        }
                    },
                    null); // bindingsInstaller
        }
        return reactHost;
    }

    synchronized VelmoraNative pieces() {
        if (pieces == null) {
            pieces = new VelmoraNative(this);
        }
        return pieces;
    }
}
