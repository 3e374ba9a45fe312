package com.reactnativecommunity.webview;

import java.util.Set;

/**
 * Run on the JVM by scripts/check_native.sh against the patched web view: who gets web
 * permissions, and when the guard becomes a document-start script.
 */
public final class WebViewPatchCheck {
    private static int failures = 0;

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
        if (failures > 0) {
            System.exit(1);
        }
        System.out.println("web permissions and the document-start guard go to the home origin only");
    }
}
