package app.velmora;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/** Gives React Native the app's own TurboModule "Velmora", made lazily when JavaScript first asks. */
public final class VelmoraPackage extends BaseReactPackage {
    private final VelmoraNative pieces;

    /** @param pieces the native side's pieces, which outlive the modules of each JavaScript instance */
    public VelmoraPackage(VelmoraNative pieces) {
        this.pieces = pieces;
    }

    @Override
    public NativeModule getModule(String name, ReactApplicationContext context) {
        if (VelmoraModule.NAME.equals(name)) {
            return new VelmoraModule(context, pieces);
        }
        return null;
    }

    @Override
    public ReactModuleInfoProvider getReactModuleInfoProvider() {
        return new ReactModuleInfoProvider() {
            @Override
            public Map<String, ReactModuleInfo> getReactModuleInfos() {
                Map<String, ReactModuleInfo> infos = new HashMap<String, ReactModuleInfo>();
                infos.put(VelmoraModule.NAME, new ReactModuleInfo(
                        VelmoraModule.NAME,
                        VelmoraModule.class.getName(),
                        false, // canOverrideExistingModule
                        false, // needsEagerInit
                        false, // isCxxModule
                        true)); // isTurboModule
                return Collections.unmodifiableMap(infos);
            }
        };
    }
}
