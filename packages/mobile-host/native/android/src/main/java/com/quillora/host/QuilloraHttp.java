package com.quillora.host;

import android.util.Base64;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.WritableArray;
import com.facebook.react.bridge.WritableMap;

import java.io.IOException;
import java.util.Arrays;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.CookieJar;
import okhttp3.Dispatcher;
import okhttp3.Headers;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.BufferedSink;

/**
 * The page's API calls on OkHttp, bodies in pieces both ways: a request body goes from
 * JavaScript through a bounded pipe to OkHttp's writer, and the answer is read from the
 * socket only when JavaScript asks for the next piece. No cookie jar, no cache, no
 * redirects followed, no retries (a body is sent once); TLS and host-name checks are
 * OkHttp's and the platform's.
 */
final class QuilloraHttp {
    /** Unread request bytes the pipe holds before a writer must wait. */
    static final int PIPE_CAPACITY = 256 * 1024;
    /** The most one read hands over, whatever JavaScript asks for. */
    static final int MAX_READ = 256 * 1024;
    /**
     * Calls to one service at once: as many as the desktop client opens connections to it
     * (OkHttp's own 5 would keep a sixth call waiting behind long polls).
     */
    static final int MAX_CALLS_PER_SERVICE = 32;
    /** Calls at once in all. */
    static final int MAX_CALLS = 64;
    /** The longest silence when the caller gives none: the desktop client's. */
    static final long DEFAULT_TIMEOUT_MS = 30_000;

    private final OkHttpClient base = newBase();
    private final Map<Integer, Exchange> calls = new ConcurrentHashMap<>();
    private final ExecutorService readers = Executors.newCachedThreadPool();
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor();

    /** The client every call's own is made from: one dispatcher, so the limits hold for all. */
    static OkHttpClient newBase() {
        Dispatcher dispatcher = new Dispatcher();
        dispatcher.setMaxRequests(MAX_CALLS);
        dispatcher.setMaxRequestsPerHost(MAX_CALLS_PER_SERVICE);
        return new OkHttpClient.Builder()
                .dispatcher(dispatcher)
                .cookieJar(CookieJar.NO_COOKIES)
                .cache(null)
                .followRedirects(false)
                .followSslRedirects(false)
                .retryOnConnectionFailure(false)
                .build();
    }

    /**
     * One call's client, with the desktop client's timeouts: {@code silenceMs} at most while
     * connecting, sending, waiting for the head and between body pieces, and no limit on the
     * whole call (a long poll or a stream lasts as long as it keeps talking).
     */
    static OkHttpClient clientFor(OkHttpClient base, long silenceMs) {
        return base.newBuilder()
                .connectTimeout(silenceMs, TimeUnit.MILLISECONDS)
                .readTimeout(silenceMs, TimeUnit.MILLISECONDS)
                .writeTimeout(silenceMs, TimeUnit.MILLISECONDS)
                .callTimeout(0, TimeUnit.MILLISECONDS)
                .build();
    }

    /** One call: its pipe, its head (or failure) and the JavaScript promises waiting on them. */
    private final class Exchange implements Callback {
        final int id;
        @Nullable final QuilloraBodyPipe pipe;
        @Nullable Call call;
        @Nullable Response response;
        @Nullable String failureCode;
        @Nullable String failureMessage;
        @Nullable Promise headWaiter;

        Exchange(int id, @Nullable QuilloraBodyPipe pipe) {
            this.id = id;
            this.pipe = pipe;
        }

        @Override
        public void onFailure(Call call, IOException error) {
            failed(QuilloraHttpFailure.codeOf(error, false), QuilloraHttpFailure.messageOf(error));
        }

        @Override
        public void onResponse(Call call, Response answer) {
            if (calls.get(id) != this) {
                // Given up while the head was on its way.
                answer.close();
                return;
            }
            Promise waiter;
            synchronized (this) {
                response = answer;
                waiter = headWaiter;
                headWaiter = null;
            }
            if (waiter != null) {
                waiter.resolve(headOf(answer));
            }
        }

        void failed(String code, String message) {
            Promise waiter;
            synchronized (this) {
                if (failureCode == null) {
                    failureCode = code;
                    failureMessage = message;
                }
                waiter = headWaiter;
                headWaiter = null;
            }
            if (pipe != null) {
                pipe.fail(message);
            }
            // Kept for the head that JavaScript asks for next, unless it was waiting already.
            if (waiter != null) {
                waiter.reject(code, message);
                drop(this);
            }
        }
    }

    /** The request body: whatever JavaScript writes into the pipe, sent as it comes. */
    private static final class PipedBody extends RequestBody {
        private final QuilloraBodyPipe pipe;
        private final long length;

        PipedBody(QuilloraBodyPipe pipe, long length) {
            this.pipe = pipe;
            this.length = length;
        }

        @Override
        public @Nullable MediaType contentType() {
            // The page's own content-type header goes as it came.
            return null;
        }

        @Override
        public long contentLength() {
            return length;
        }

        @Override
        public boolean isOneShot() {
            return true;
        }

        @Override
        public void writeTo(BufferedSink sink) throws IOException {
            long sent = 0;
            for (byte[] piece = pipe.take(); piece != null; piece = pipe.take()) {
                sent += piece.length;
                if (length >= 0 && sent > length) {
                    throw new IOException("the request body is longer than announced");
                }
                sink.write(piece, 0, piece.length);
            }
            if (length >= 0 && sent != length) {
                throw new IOException("the request body is shorter than announced");
            }
        }
    }

    static WritableMap headOf(Response answer) {
        WritableArray list = Arguments.createArray();
        Headers headers = answer.headers();
        for (int i = 0; i < headers.size(); i++) {
            list.pushString(headers.name(i).toLowerCase(Locale.ROOT));
            list.pushString(headers.value(i));
        }
        WritableMap head = Arguments.createMap();
        head.putInt("status", answer.code());
        head.putArray("headers", list);
        // OkHttp keeps one entry per header line, set-cookie included.
        head.putBoolean("joined", false);
        return head;
    }

    void start(int id, String method, String url, ReadableArray headers, long bodyLength, long timeoutMs) {
        boolean hasBody = bodyLength != -1;
        QuilloraBodyPipe pipe = hasBody ? new QuilloraBodyPipe(PIPE_CAPACITY) : null;
        Exchange exchange = new Exchange(id, pipe);
        if (calls.putIfAbsent(id, exchange) != null) {
            return;
        }
        Request request;
        try {
            Request.Builder builder = new Request.Builder().url(url);
            for (int i = 0; i + 1 < headers.size(); i += 2) {
                builder.addHeader(headers.getString(i), headers.getString(i + 1));
            }
            RequestBody body = null;
            if (pipe != null) {
                body = new PipedBody(pipe, bodyLength >= 0 ? bodyLength : -1);
            } else if (QuilloraHttpMethods.needsBody(method)) {
                // OkHttp wants a body for these; the page sent none.
                body = RequestBody.create(new byte[0], null);
            }
            request = builder.method(method, body).build();
        } catch (IllegalArgumentException e) {
            // A URL, method or header OkHttp will not send.
            exchange.failed(QuilloraHttpFailure.OTHER, QuilloraHttpFailure.messageOf(e));
            return;
        }
        long silence = timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
        Call call = clientFor(base, silence).newCall(request);
        exchange.call = call;
        call.enqueue(exchange);
        // As on the desktop, a call that waits for room behind the service's other calls
        // waits no longer than it may be silent.
        timers.schedule(() -> {
            if (base.dispatcher().queuedCalls().contains(call)) {
                exchange.failed(QuilloraHttpFailure.TIMEOUT, "no room for the call within " + silence
                        + " ms: " + MAX_CALLS_PER_SERVICE + " calls to the service are under way");
                call.cancel();
            }
        }, silence, TimeUnit.MILLISECONDS);
    }

    void write(int id, String chunk, Promise promise) {
        Exchange exchange = calls.get(id);
        if (exchange == null || exchange.pipe == null) {
            promise.reject(QuilloraHttpFailure.BROKEN_BODY, "no request body is being sent");
            return;
        }
        byte[] piece;
        try {
            piece = Base64.decode(chunk, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            promise.reject(QuilloraHttpFailure.OTHER, "a body piece that is not base64");
            return;
        }
        exchange.pipe.offer(piece, new QuilloraBodyPipe.Room() {
            @Override
            public void ready() {
                promise.resolve(null);
            }

            @Override
            public void gone(String why) {
                promise.reject(QuilloraHttpFailure.BROKEN_BODY, why);
            }
        });
    }

    void endBody(int id, Promise promise) {
        Exchange exchange = calls.get(id);
        if (exchange != null && exchange.pipe != null) {
            exchange.pipe.finish();
        }
        promise.resolve(null);
    }

    void head(int id, Promise promise) {
        Exchange exchange = calls.get(id);
        if (exchange == null) {
            promise.reject(QuilloraHttpFailure.OTHER, "no such call");
            return;
        }
        Response answer;
        String code;
        String message;
        synchronized (exchange) {
            answer = exchange.response;
            code = exchange.failureCode;
            message = exchange.failureMessage;
            if (answer == null && code == null) {
                exchange.headWaiter = promise;
                return;
            }
        }
        if (code != null) {
            promise.reject(code, message);
            drop(exchange);
        } else {
            promise.resolve(headOf(answer));
        }
    }

    void read(int id, int maxBytes, Promise promise) {
        Exchange exchange = calls.get(id);
        Response answer = exchange != null ? exchange.response : null;
        if (exchange == null || answer == null) {
            promise.reject(QuilloraHttpFailure.BROKEN_BODY, "no answer is being read");
            return;
        }
        int size = Math.max(1, Math.min(maxBytes, MAX_READ));
        readers.execute(() -> {
            ResponseBody body = answer.body();
            try {
                byte[] piece = new byte[size];
                int got = body == null ? -1 : body.source().read(piece, 0, size);
                if (got < 0) {
                    drop(exchange);
                    promise.resolve("");
                    return;
                }
                promise.resolve(Base64.encodeToString(Arrays.copyOf(piece, got), Base64.NO_WRAP));
            } catch (IOException e) {
                drop(exchange);
                promise.reject(QuilloraHttpFailure.codeOf(e, true), QuilloraHttpFailure.messageOf(e));
            }
        });
    }

    void cancel(int id) {
        Exchange exchange = calls.get(id);
        if (exchange != null) {
            exchange.failed(QuilloraHttpFailure.OTHER, "cancelled");
            drop(exchange);
        }
    }

    /** Ends every call: the module is going away. */
    void shutdown() {
        for (Exchange exchange : calls.values()) {
            exchange.failed(QuilloraHttpFailure.OTHER, "the app is reloading");
            drop(exchange);
        }
        readers.shutdownNow();
        timers.shutdownNow();
    }

    private void drop(Exchange exchange) {
        if (!calls.remove(exchange.id, exchange)) {
            return;
        }
        Call call = exchange.call;
        if (call != null) {
            call.cancel();
        }
        Response answer;
        synchronized (exchange) {
            answer = exchange.response;
        }
        if (answer != null) {
            answer.close();
        }
    }
}
