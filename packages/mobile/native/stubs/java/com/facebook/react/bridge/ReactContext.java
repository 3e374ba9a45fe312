package com.facebook.react.bridge;

public class ReactContext {
    public boolean hasActiveReactInstance() {
        return false;
    }
}
