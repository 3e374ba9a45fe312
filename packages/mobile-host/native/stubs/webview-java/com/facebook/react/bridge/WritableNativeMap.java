package com.facebook.react.bridge;

public class WritableNativeMap implements WritableMap {
    @Override
    public boolean hasKey(String name) {
        return false;
    }

    @Override
    public boolean isNull(String name) {
        return true;
    }

    @Override
    public boolean getBoolean(String name) {
        return false;
    }

    @Override
    public double getDouble(String name) {
        return 0;
    }

    @Override
    public int getInt(String name) {
        return 0;
    }

    @Override
    public String getString(String name) {
        return null;
    }

    @Override
    public ReadableArray getArray(String name) {
        return null;
    }

    @Override
    public ReadableMap getMap(String name) {
        return null;
    }

    @Override
    public Dynamic getDynamic(String name) {
        return null;
    }

    @Override
    public ReadableType getType(String name) {
        return ReadableType.Null;
    }

    @Override
    public void putNull(String key) {}

    @Override
    public void putBoolean(String key, boolean value) {}

    @Override
    public void putDouble(String key, double value) {}

    @Override
    public void putInt(String key, int value) {}

    @Override
    public void putString(String key, String value) {}

    @Override
    public void putArray(String key, ReadableArray value) {}

    @Override
    public void putMap(String key, ReadableMap value) {}
}
