// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

import java.io.Closeable;

import okio.BufferedSource;

public abstract class ResponseBody implements Closeable {
    public abstract BufferedSource source();

    @Override
    public void close() {
        throw new UnsupportedOperationException();
    }
}
