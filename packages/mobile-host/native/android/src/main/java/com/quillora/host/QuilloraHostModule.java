package com.quillora.host;

import android.util.Base64;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Dynamic;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/** The shell's native host channels: calls from the page and events to it. */
public class QuilloraHostModule extends NativeQuilloraHostSpec {
    /** The rejection code the app's JavaScript reads as "no such file". */
    static final String MISSING = "E_QUILLORA_MISSING";

    /** The most random bytes one call hands over. */
    static final int MAX_RANDOM_BYTES = 1024;

    private final QuilloraHostHandler handler;
    private final QuilloraHttp http = new QuilloraHttp();
    private final SecureRandom random = new SecureRandom();
    private final Map<Integer, QuilloraAssets.Reader> assetReaders = new ConcurrentHashMap<>();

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

    private QuilloraAssets.Opener assets() {
        return getReactApplicationContext().getAssets()::open;
    }

    @Override
    public void assetStat(String path, double wholeBytes, Promise promise) {
        String name = QuilloraAssets.assetName(path);
        if (name == null) {
            promise.reject(MISSING, "missing");
            return;
        }
        try {
            QuilloraAssets.Stat stat = QuilloraAssets.stat(assets(), name, (long) wholeBytes);
            WritableMap answer = Arguments.createMap();
            answer.putDouble("size", stat.size);
            if (stat.bytes != null) {
                answer.putString("data", Base64.encodeToString(stat.bytes, Base64.NO_WRAP));
            }
            promise.resolve(answer);
        } catch (FileNotFoundException e) {
            promise.reject(MISSING, "missing");
        } catch (IOException e) {
            promise.reject("E_QUILLORA_IO", e);
        }
    }

    @Override
    public void assetOpen(double id, String path, double start, Promise promise) {
        String name = QuilloraAssets.assetName(path);
        if (name == null) {
            promise.reject(MISSING, "missing");
            return;
        }
        try {
            QuilloraAssets.Reader reader = new QuilloraAssets.Reader(assets(), name, (long) start);
            QuilloraAssets.Reader before = assetReaders.put((int) id, reader);
            if (before != null) {
                before.close();
            }
            promise.resolve(null);
        } catch (FileNotFoundException e) {
            promise.reject(MISSING, "missing");
        } catch (IOException e) {
            promise.reject("E_QUILLORA_IO", e);
        }
    }

    @Override
    public void assetRead(double id, double maxBytes, Promise promise) {
        QuilloraAssets.Reader reader = assetReaders.get((int) id);
        if (reader == null) {
            promise.reject("E_QUILLORA_IO", "no such file is open");
            return;
        }
        try {
            promise.resolve(Base64.encodeToString(reader.read((int) maxBytes), Base64.NO_WRAP));
        } catch (IOException e) {
            promise.reject("E_QUILLORA_IO", e);
        }
    }

    @Override
    public void assetClose(double id) {
        QuilloraAssets.Reader reader = assetReaders.remove((int) id);
        if (reader != null) {
            try {
                reader.close();
            } catch (IOException e) {
                // Read-only: nothing was left unwritten.
            }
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
        for (Integer id : assetReaders.keySet()) {
            assetClose(id);
        }
        handler.attach(null);
        super.invalidate();
    }
}
