// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

import java.io.Closeable;

public final class Response implements Closeable {
    public int code() {
        throw new UnsupportedOperationException();
    }

    public Headers headers() {
        throw new UnsupportedOperationException();
    }

    public ResponseBody body() {
        throw new UnsupportedOperationException();
    }

    @Override
    public void close() {
        throw new UnsupportedOperationException();
    }
}
