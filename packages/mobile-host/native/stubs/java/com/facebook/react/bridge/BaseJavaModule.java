package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public abstract class BaseJavaModule implements NativeModule {
    protected @Nullable CxxCallbackImpl mEventEmitterCallback;

    public BaseJavaModule() {}

    public BaseJavaModule(@Nullable ReactApplicationContext reactContext) {}

    @Override
    public void initialize() {}

    @Override
    public boolean canOverrideExistingModule() {
        return false;
    }

    @Override
    public void invalidate() {}

    protected final ReactApplicationContext getReactApplicationContext() {
        throw new UnsupportedOperationException();
    }

    protected void setEventEmitterCallback(CxxCallbackImpl eventEmitterCallback) {
        mEventEmitterCallback = eventEmitterCallback;
    }
}
