package com.facebook.react.bridge;

import android.content.Context;

public class ReactContext extends Context {
    public boolean hasActiveReactInstance() {
        return false;
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
        throw new UnsupportedOperationException();
    }
}
