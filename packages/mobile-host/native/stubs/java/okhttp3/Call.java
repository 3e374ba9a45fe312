// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

public interface Call {
    void enqueue(Callback callback);

    void cancel();
}
