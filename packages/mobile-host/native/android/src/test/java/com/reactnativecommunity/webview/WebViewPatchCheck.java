package com.reactnativecommunity.webview;

import android.webkit.ValueCallback;
import android.webkit.WebSettings;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ThemedReactContext;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;

/**
 * Run on the JVM by scripts/check_native.sh against the patched web view: who gets web
 * permissions, when the guard becomes a document-start script, and which system web views
 * get no bridge at all.
 */
public final class WebViewPatchCheck {
    private static int failures = 0;

    private static void check(boolean ok, String what) {
        if (!ok) {
            System.err.println("failed: " + what);
            failures++;
        }
    }

    private static final String GUARD = "guard()";
    private static final Set<String> HOME = Set.of("https://app.example");

    /** The patched RNCWebView on a simulated system web view: what it runs and reports. */
    private static final class Probe extends RNCWebView {
        final List<String> evaluated = new ArrayList<>();
        int unavailable = 0;

        Probe() {
            super(new ThemedReactContext() {
                @Override
                public ReactApplicationContext getReactApplicationContext() {
                    return new ReactApplicationContext() {
                        @Override
                        public <T extends JavaScriptModule> T getJSModule(Class<T> type) {
                            return null;
                        }
                    };
                }
            });
        }

        @Override
        public WebSettings getSettings() {
            return new WebSettings() {
                @Override
                public boolean getJavaScriptEnabled() {
                    return true;
                }
            };
        }

        @Override
        public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
            evaluated.add(script);
        }

        @Override
        public void reportBridgeUnavailable() {
            unavailable++;
        }

        /** The guard as the manager sets it, then the app's origins. */
        void loadShell(Set<String> origins) {
            setMessagingEnabled(true);
            injectedJSBeforeContentLoaded = GUARD;
            updateDocumentStartScript();
            setMessagingAllowedOrigins(origins);
        }

        /** onPageStarted of a page: whether the guard was run on it there. */
        boolean guardRunAtPageStart() {
            int before = evaluated.size();
            callInjectedJavaScriptBeforeContentLoaded();
            return evaluated.subList(before, evaluated.size()).stream().anyMatch(s -> s.contains(GUARD));
        }
    }

    private static Probe webViewWith(String... features) {
        WebViewFeature.supported.clear();
        WebViewFeature.supported.addAll(List.of(features));
        WebViewCompat.documentStartScripts.clear();
        return new Probe();
    }

    private static long activeDocumentStartScripts() {
        return WebViewCompat.documentStartScripts.stream().filter(script -> !script.removed).count();
    }

    private static void bridgeBySystemWebView() {
        // A current web view: the guard runs at document start on the home origin only, and
        // onPageStarted no longer runs it on any page once it is registered.
        Probe current = webViewWith(WebViewFeature.WEB_MESSAGE_LISTENER, WebViewFeature.DOCUMENT_START_SCRIPT);
        current.setMessagingEnabled(true);
        current.injectedJSBeforeContentLoaded = GUARD;
        current.updateDocumentStartScript();
        check(current.guardRunAtPageStart(), "before the home origin is known, onPageStarted runs the guard");
        current.setMessagingAllowedOrigins(HOME);
        check(activeDocumentStartScripts() == 1
                && WebViewCompat.documentStartScripts.get(0).origins.equals(HOME)
                && WebViewCompat.documentStartScripts.get(0).script.contains(GUARD),
                "the guard is a document-start script for the home origin");
        check(!current.guardRunAtPageStart(), "onPageStarted leaves the guard to the document-start script");
        check(current.unavailable == 0 && current.hasSafeChannel(), "a current web view has its bridge");

        // Without a document-start script, or with an origin rule the platform refuses, or
        // without the message listener: the plain screen, and the guard is never run late.
        Object[][] unsafe = {
            {"no DOCUMENT_START_SCRIPT", new String[] {WebViewFeature.WEB_MESSAGE_LISTENER}, HOME},
            {"no WEB_MESSAGE_LISTENER", new String[] {WebViewFeature.DOCUMENT_START_SCRIPT}, HOME},
            {"neither", new String[] {}, HOME},
            {"a refused origin rule",
                new String[] {WebViewFeature.WEB_MESSAGE_LISTENER, WebViewFeature.DOCUMENT_START_SCRIPT},
                Set.of("https://app.example/start")},
        };
        for (Object[] row : unsafe) {
            Probe old = webViewWith((String[]) row[1]);
            @SuppressWarnings("unchecked")
            Set<String> origins = (Set<String>) row[2];
            old.loadShell(origins);
            int reported = old.unavailable;
            boolean ranLate = old.guardRunAtPageStart();
            check(reported > 0, row[0] + ": the app hears the web view has no safe channel");
            check(old.unavailable > reported, row[0] + ": and hears it again with each page");
            check(!ranLate, row[0] + ": the guard is not run at page start");
            check(!old.hasSafeChannel(), row[0] + ": no safe channel");
        }
    }

    private static void expect(String origin, Set<String> trusted, boolean allowed) {
        if (RNCWebView.isOriginIn(origin, trusted) != allowed) {
            System.err.println("isOriginIn(" + origin + ", " + trusted + ") should be " + allowed);
            failures++;
        }
    }

    public static void main(String[] args) {
        Set<String> home = Set.of("https://app.example");
        // Android hands the origin over with a trailing slash.
        expect("https://app.example/", home, true);
        expect("https://app.example", home, true);
        expect("HTTPS://APP.EXAMPLE/", home, true);
        for (String other : new String[] {
            null, "", "null", "https://ads.example/", "http://app.example/",
            "https://app.example:444/", "https://app.example.evil/", "https://evil.example/https://app.example",
        }) {
            expect(other, home, false);
        }
        // Before the app has narrowed the origins, nobody gets a permission.
        expect("https://app.example/", Set.of("*"), false);
        expect("https://app.example/", Set.of(), false);

        String guard = "guard()";
        String wrapped = RNCWebView.documentStartSource(guard, home);
        if (wrapped == null || !wrapped.contains(guard) || !wrapped.startsWith("(function() {")) {
            System.err.println("the guard should run at document start for the home origin: " + wrapped);
            failures++;
        }
        // Never for every origin, and never an empty script.
        for (Object[] none : new Object[][] {
            {guard, Set.of("*")}, {guard, Set.of()}, {null, home}, {"", home},
        }) {
            @SuppressWarnings("unchecked")
            Set<String> origins = (Set<String>) none[1];
            if (RNCWebView.documentStartSource((String) none[0], origins) != null) {
                System.err.println("no document-start script for " + none[0] + " on " + origins);
                failures++;
            }
        }
        bridgeBySystemWebView();
        if (failures > 0) {
            System.exit(1);
        }
        System.out.println("web permissions and the document-start guard go to the home origin only;"
                + " a web view without a safe channel gets none");
    }
}
