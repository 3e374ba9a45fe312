package com.quillora.host;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.Dynamic;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;

/** The shell's native host channels: calls from the page and events to it. */
public class QuilloraHostModule extends NativeQuilloraHostSpec {
    private final QuilloraHostHandler handler;

    public QuilloraHostModule(ReactApplicationContext context, QuilloraHostHandler handler) {
        super(context);
        this.handler = handler;
        handler.attach(this::emit);
    }

    private boolean emit(String text) {
        // The emitter is handed over once JavaScript has taken the module.
        if (mEventEmitterCallback == null) {
            return false;
        }
        emitOnNativeEvent(text);
        return true;
    }

    @Override
    public void call(String method, ReadableMap argument, Promise promise) {
        QuilloraHostReply reply = new QuilloraHostReply(promise);
        @Nullable Dynamic data = argument.hasKey("data") ? argument.getDynamic("data") : null;
        try {
            switch (method) {
                case "extCall":
                    handler.extCall(data, reply);
                    break;
                case "sendIntent":
                    handler.sendIntent(data, reply);
                    break;
                default:
                    reply.error("unknown method " + method);
            }
        } catch (RuntimeException e) {
            // A handler that throws fails the call instead of the app.
            reply.error(e.getMessage() != null ? e.getMessage() : e.toString());
        }
    }

    @Override
    public void exitApp(double code) {
        // The shell's exit ends the process with its code, not just the screen.
        System.exit((int) code);
    }

    @Override
    public void invalidate() {
        handler.attach(null);
        super.invalidate();
    }
}
