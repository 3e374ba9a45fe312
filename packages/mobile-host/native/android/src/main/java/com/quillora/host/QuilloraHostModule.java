package com.quillora.host;

import android.util.Base64;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.Dynamic;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.security.SecureRandom;

/** The shell's native host channels: calls from the page and events to it. */
public class QuilloraHostModule extends NativeQuilloraHostSpec {
    /** The rejection code the app's JavaScript reads as "no such file". */
    static final String MISSING = "E_QUILLORA_MISSING";

    /** The most random bytes one call hands over. */
    static final int MAX_RANDOM_BYTES = 1024;

    private final QuilloraHostHandler handler;
    private final QuilloraHttp http = new QuilloraHttp();
    private final SecureRandom random = new SecureRandom();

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
    public void readAsset(String path, Promise promise) {
        String name = QuilloraAssets.assetName(path);
        if (name == null) {
            promise.reject(MISSING, "missing");
            return;
        }
        try (InputStream in = getReactApplicationContext().getAssets().open(name)) {
            promise.resolve(Base64.encodeToString(QuilloraAssets.readAll(in), Base64.NO_WRAP));
        } catch (FileNotFoundException e) {
            promise.reject(MISSING, "missing");
        } catch (IOException e) {
            promise.reject("E_QUILLORA_IO", e);
        }
    }

    @Override
    public String randomBytes(double count) {
        if (!(count >= 0 && count <= MAX_RANDOM_BYTES)) {
            throw new IllegalArgumentException("randomBytes takes 0 to " + MAX_RANDOM_BYTES + " bytes");
        }
        byte[] bytes = new byte[(int) count];
        random.nextBytes(bytes);
        return Base64.encodeToString(bytes, Base64.NO_WRAP);
    }

    @Override
    public void exitApp(double code) {
        // The shell's exit ends the process with its code, not just the screen.
        System.exit((int) code);
    }

    @Override
    public void httpStart(double id, String method, String url, ReadableArray headers, double bodyLength, double timeoutMs) {
        http.start((int) id, method, url, headers, (long) bodyLength, (long) timeoutMs);
    }

    @Override
    public void httpWrite(double id, String chunk, Promise promise) {
        http.write((int) id, chunk, promise);
    }

    @Override
    public void httpEndBody(double id, Promise promise) {
        http.endBody((int) id, promise);
    }

    @Override
    public void httpHead(double id, Promise promise) {
        http.head((int) id, promise);
    }

    @Override
    public void httpRead(double id, double maxBytes, Promise promise) {
        http.read((int) id, (int) maxBytes, promise);
    }

    @Override
    public void httpCancel(double id) {
        http.cancel((int) id);
    }

    @Override
    public void invalidate() {
        http.shutdown();
        handler.attach(null);
        super.invalidate();
    }
}
