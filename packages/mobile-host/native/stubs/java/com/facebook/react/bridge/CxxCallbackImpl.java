package com.facebook.react.bridge;

public class CxxCallbackImpl implements Callback {
    @Override
    public void invoke(Object... args) {}
}
