// The part of OkHttp 4 (okio 3) the host module uses, for a compile check without Android.
package okhttp3;

import java.util.ArrayList;
import java.util.List;

public final class Dispatcher {
    // OkHttp's own defaults.
    private int maxRequests = 64;
    private int maxRequestsPerHost = 5;
    /** Calls waiting for room; a check may put some here. */
    public final List<Call> queued = new ArrayList<>();

    public int getMaxRequests() {
        return maxRequests;
    }

    public void setMaxRequests(int maxRequests) {
        this.maxRequests = maxRequests;
    }

    public int getMaxRequestsPerHost() {
        return maxRequestsPerHost;
    }

    public void setMaxRequestsPerHost(int maxRequestsPerHost) {
        this.maxRequestsPerHost = maxRequestsPerHost;
    }

    public synchronized List<Call> queuedCalls() {
        return new ArrayList<>(queued);
    }
}
