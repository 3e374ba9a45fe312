package com.quillora.host;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.util.Arrays;

/** Run on the JVM by scripts/check_native.sh: the module's own path confinement. */
public final class QuilloraAssetsCheck {
    private static int failures = 0;

    private static void expect(String path, String name) {
        String got = QuilloraAssets.assetName(path);
        if (name == null ? got != null : !name.equals(got)) {
            System.err.println("assetName(" + path + ") = " + got + ", expected " + name);
            failures++;
        }
    }

    public static void main(String[] args) throws IOException {
        expect("index.html", "case/index.html");
        expect("js/app.js", "case/js/app.js");
        expect("a..b/c", "case/a..b/c");
        for (String refused : new String[] {
            null, "", "/etc/passwd", "../secret", "js/../../x", "js/./app.js", ".",
            "js//app.js", "js/", "js\\..\\x", "a\0b", "x".repeat(1025),
        }) {
            expect(refused, null);
        }

        byte[] big = new byte[40_000];
        for (int i = 0; i < big.length; i++) {
            big[i] = (byte) i;
        }
        if (!Arrays.equals(big, QuilloraAssets.readAll(new ByteArrayInputStream(big)))) {
            System.err.println("readAll lost bytes");
            failures++;
        }
        if (failures > 0) {
            System.exit(1);
        }
        System.out.println("asset confinement: all cases hold");
    }
}
