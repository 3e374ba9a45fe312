package com.quillora.host;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;

import java.util.concurrent.atomic.AtomicBoolean;

/** The one answer to one call from the page; later answers are ignored. */
public final class QuilloraHostReply {
    private final Promise promise;
    private final AtomicBoolean answered = new AtomicBoolean(false);

    QuilloraHostReply(Promise promise) {
        this.promise = promise;
    }

    /**
     * Completes the call with {@code value}: null, a String, a Boolean, a Number, a
     * ReadableMap or a ReadableArray.
     */
    public void success(@Nullable Object value) {
        WritableMap wrapped = Arguments.createMap();
        if (value == null) {
            wrapped.putNull("result");
        } else if (value instanceof String) {
            wrapped.putString("result", (String) value);
        } else if (value instanceof Boolean) {
            wrapped.putBoolean("result", (Boolean) value);
        } else if (value instanceof Number) {
            wrapped.putDouble("result", ((Number) value).doubleValue());
        } else if (value instanceof ReadableMap) {
            wrapped.putMap("result", (ReadableMap) value);
        } else if (value instanceof ReadableArray) {
            wrapped.putArray("result", (ReadableArray) value);
        } else {
            error("unsupported result type " + value.getClass().getName());
            return;
        }
        if (answered.compareAndSet(false, true)) {
            promise.resolve(wrapped);
        }
    }

    /** Fails the call; the page's reply carries {@code message}. */
    public void error(String message) {
        if (answered.compareAndSet(false, true)) {
            promise.reject("E_QUILLORA_HOST", message);
        }
    }
}
