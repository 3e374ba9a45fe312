// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

import java.util.concurrent.TimeUnit;

public class OkHttpClient {
    public Call newCall(Request request) {
        throw new UnsupportedOperationException();
    }

    public Builder newBuilder() {
        throw new UnsupportedOperationException();
    }

    public static final class Builder {
        public Builder cookieJar(CookieJar cookieJar) {
            throw new UnsupportedOperationException();
        }

        public Builder cache(Cache cache) {
            throw new UnsupportedOperationException();
        }

        public Builder followRedirects(boolean follow) {
            throw new UnsupportedOperationException();
        }

        public Builder followSslRedirects(boolean follow) {
            throw new UnsupportedOperationException();
        }

        public Builder retryOnConnectionFailure(boolean retry) {
            throw new UnsupportedOperationException();
        }

        public Builder connectTimeout(long timeout, TimeUnit unit) {
            throw new UnsupportedOperationException();
        }

        public Builder readTimeout(long timeout, TimeUnit unit) {
            throw new UnsupportedOperationException();
        }

        public Builder writeTimeout(long timeout, TimeUnit unit) {
            throw new UnsupportedOperationException();
        }

        public OkHttpClient build() {
            throw new UnsupportedOperationException();
        }
    }
}
