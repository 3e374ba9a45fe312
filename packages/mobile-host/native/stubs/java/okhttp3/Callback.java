// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

import java.io.IOException;

public interface Callback {
    void onFailure(Call call, IOException e);

    void onResponse(Call call, Response response) throws IOException;
}
