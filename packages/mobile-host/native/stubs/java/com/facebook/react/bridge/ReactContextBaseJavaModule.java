package com.facebook.react.bridge;

import androidx.annotation.Nullable;

public abstract class ReactContextBaseJavaModule extends BaseJavaModule {
    public ReactContextBaseJavaModule() {}

    public ReactContextBaseJavaModule(@Nullable ReactApplicationContext reactContext) {
        super(reactContext);
    }
}
