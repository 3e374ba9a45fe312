// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okio;

import java.io.IOException;

public interface BufferedSink {
    BufferedSink write(byte[] source, int offset, int byteCount) throws IOException;
}
