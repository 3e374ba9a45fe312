// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

public final class Headers {
    public int size() {
        throw new UnsupportedOperationException();
    }

    public String name(int index) {
        throw new UnsupportedOperationException();
    }

    public String value(int index) {
        throw new UnsupportedOperationException();
    }
}
