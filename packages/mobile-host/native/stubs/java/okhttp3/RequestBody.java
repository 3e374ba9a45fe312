// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

import java.io.IOException;

import okio.BufferedSink;

public abstract class RequestBody {
    public abstract MediaType contentType();

    public long contentLength() throws IOException {
        return -1;
    }

    public boolean isOneShot() {
        return false;
    }

    public abstract void writeTo(BufferedSink sink) throws IOException;

    public static RequestBody create(byte[] content, MediaType contentType) {
        throw new UnsupportedOperationException();
    }
}
