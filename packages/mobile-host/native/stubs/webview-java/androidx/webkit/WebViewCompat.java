package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.regex.Pattern;

public class WebViewCompat {
    public interface WebMessageListener {
        void onPostMessage(
                @NonNull WebView view,
                @NonNull WebMessageCompat message,
                @NonNull Uri sourceOrigin,
                boolean isMainFrame,
                @NonNull JavaScriptReplyProxy replyProxy);
    }

    /** A document-start script the simulated web view holds, until its handler removes it. */
    public static final class DocumentStartScript {
        public final String script;
        public final Set<String> origins;
        public boolean removed = false;

        DocumentStartScript(String script, Set<String> origins) {
            this.script = script;
            this.origins = origins;
        }
    }

    /** Every document-start script added, in order; the checks read it. */
    public static final List<DocumentStartScript> documentStartScripts = new ArrayList<>();

    // "*", or scheme://host[:port] with no path, as the platform's origin rules are written.
    private static final Pattern RULE = Pattern.compile("\\*|[a-z][a-z0-9+.-]*://(\\*\\.)?[^/*:]+(:[0-9]+)?");

    private static void checkRules(Set<String> rules) {
        for (String rule : rules) {
            if (!RULE.matcher(rule).matches()) {
                throw new IllegalArgumentException("malformed origin rule: " + rule);
            }
        }
    }

    /** @throws IllegalArgumentException for a malformed origin rule, as the platform does. */
    public static void addWebMessageListener(
            @NonNull WebView webView,
            @NonNull String jsObjectName,
            @NonNull Set<String> allowedOriginRules,
            @NonNull WebMessageListener listener) {
        checkRules(allowedOriginRules);
    }

    /** @throws IllegalArgumentException for a malformed origin rule, as the platform does. */
    public static @NonNull ScriptHandler addDocumentStartJavaScript(
            @NonNull WebView webView, @NonNull String script, @NonNull Set<String> allowedOriginRules) {
        checkRules(allowedOriginRules);
        DocumentStartScript added = new DocumentStartScript(script, allowedOriginRules);
        documentStartScripts.add(added);
        return () -> added.removed = true;
    }

    public static void removeWebMessageListener(@NonNull WebView webView, @NonNull String jsObjectName) {}
}
