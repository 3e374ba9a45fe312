package com.quillora.host;

import androidx.annotation.Nullable;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;

import java.util.HashMap;
import java.util.Map;

/** Registers the native host module; give it your {@link QuilloraHostHandler}. */
public class QuilloraHostPackage extends BaseReactPackage {
    private final QuilloraHostHandler handler;

    public QuilloraHostPackage() {
        this(new QuilloraHostHandler());
    }

    public QuilloraHostPackage(QuilloraHostHandler handler) {
        this.handler = handler;
    }

    @Override
    public @Nullable NativeModule getModule(String name, ReactApplicationContext context) {
        return NativeQuilloraHostSpec.NAME.equals(name) ? new QuilloraHostModule(context, handler) : null;
    }

    @Override
    public ReactModuleInfoProvider getReactModuleInfoProvider() {
        return () -> {
            Map<String, ReactModuleInfo> modules = new HashMap<>();
            modules.put(
                    NativeQuilloraHostSpec.NAME,
                    new ReactModuleInfo(
                            NativeQuilloraHostSpec.NAME,
                            QuilloraHostModule.class.getName(),
                            false, // canOverrideExistingModule
                            false, // needsEagerInit
                            false, // isCxxModule
                            true)); // isTurboModule
            return modules;
        };
    }
}
