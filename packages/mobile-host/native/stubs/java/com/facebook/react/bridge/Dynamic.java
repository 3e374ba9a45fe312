package com.facebook.react.bridge;

public interface Dynamic {
    ReadableType getType();

    boolean isNull();

    ReadableArray asArray();

    boolean asBoolean();

    double asDouble();

    int asInt();

    ReadableMap asMap();

    String asString();

    void recycle();
}
