// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

public final class Request {
    public static class Builder {
        public Builder url(String url) {
            throw new UnsupportedOperationException();
        }

        public Builder addHeader(String name, String value) {
            throw new UnsupportedOperationException();
        }

        public Builder method(String method, RequestBody body) {
            throw new UnsupportedOperationException();
        }

        public Request build() {
            throw new UnsupportedOperationException();
        }
    }
}
