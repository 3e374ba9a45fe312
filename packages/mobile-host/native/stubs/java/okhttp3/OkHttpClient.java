// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
// The builder keeps what it is given and the client answers it back, as OkHttp's getters
// do, so a check can read how the module builds its client.
package okhttp3;

import java.util.concurrent.TimeUnit;

public class OkHttpClient {
    private final Builder settings;

    private OkHttpClient(Builder settings) {
        this.settings = settings.copy();
    }

    public Call newCall(Request request) {
        throw new UnsupportedOperationException();
    }

    public Builder newBuilder() {
        return settings.copy();
    }

    public Dispatcher dispatcher() {
        return settings.dispatcher;
    }

    public CookieJar cookieJar() {
        return settings.cookieJar;
    }

    public Cache cache() {
        return settings.cache;
    }

    public boolean followRedirects() {
        return settings.followRedirects;
    }

    public boolean followSslRedirects() {
        return settings.followSslRedirects;
    }

    public boolean retryOnConnectionFailure() {
        return settings.retryOnConnectionFailure;
    }

    public int connectTimeoutMillis() {
        return settings.connectTimeoutMillis;
    }

    public int readTimeoutMillis() {
        return settings.readTimeoutMillis;
    }

    public int writeTimeoutMillis() {
        return settings.writeTimeoutMillis;
    }

    public int callTimeoutMillis() {
        return settings.callTimeoutMillis;
    }

    public static final class Builder {
        // OkHttp's own defaults.
        private Dispatcher dispatcher = new Dispatcher();
        private CookieJar cookieJar = CookieJar.NO_COOKIES;
        private Cache cache = null;
        private boolean followRedirects = true;
        private boolean followSslRedirects = true;
        private boolean retryOnConnectionFailure = true;
        private int connectTimeoutMillis = 10_000;
        private int readTimeoutMillis = 10_000;
        private int writeTimeoutMillis = 10_000;
        private int callTimeoutMillis = 0;

        public Builder() {}

        private Builder copy() {
            Builder copy = new Builder();
            copy.dispatcher = dispatcher;
            copy.cookieJar = cookieJar;
            copy.cache = cache;
            copy.followRedirects = followRedirects;
            copy.followSslRedirects = followSslRedirects;
            copy.retryOnConnectionFailure = retryOnConnectionFailure;
            copy.connectTimeoutMillis = connectTimeoutMillis;
            copy.readTimeoutMillis = readTimeoutMillis;
            copy.writeTimeoutMillis = writeTimeoutMillis;
            copy.callTimeoutMillis = callTimeoutMillis;
            return copy;
        }

        private static int millis(long timeout, TimeUnit unit) {
            return (int) unit.toMillis(timeout);
        }

        public Builder dispatcher(Dispatcher dispatcher) {
            this.dispatcher = dispatcher;
            return this;
        }

        public Builder cookieJar(CookieJar cookieJar) {
            this.cookieJar = cookieJar;
            return this;
        }

        public Builder cache(Cache cache) {
            this.cache = cache;
            return this;
        }

        public Builder followRedirects(boolean follow) {
            followRedirects = follow;
            return this;
        }

        public Builder followSslRedirects(boolean follow) {
            followSslRedirects = follow;
            return this;
        }

        public Builder retryOnConnectionFailure(boolean retry) {
            retryOnConnectionFailure = retry;
            return this;
        }

        public Builder connectTimeout(long timeout, TimeUnit unit) {
            connectTimeoutMillis = millis(timeout, unit);
            return this;
        }

        public Builder readTimeout(long timeout, TimeUnit unit) {
            readTimeoutMillis = millis(timeout, unit);
            return this;
        }

        public Builder writeTimeout(long timeout, TimeUnit unit) {
            writeTimeoutMillis = millis(timeout, unit);
            return this;
        }

        public Builder callTimeout(long timeout, TimeUnit unit) {
            callTimeoutMillis = millis(timeout, unit);
            return this;
        }

        public OkHttpClient build() {
            return new OkHttpClient(this);
        }
    }
}
