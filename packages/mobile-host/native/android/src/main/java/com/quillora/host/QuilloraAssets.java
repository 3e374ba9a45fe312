package com.quillora.host;

import androidx.annotation.Nullable;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;

/** The bundled web app: the files under the APK's "case/" asset folder. */
final class QuilloraAssets {
    static final String FOLDER = "case";
    private static final int MAX_PATH_LENGTH = 1024;

    private QuilloraAssets() {}

    /**
     * The asset name for {@code path} inside the folder, or null when the path could name
     * anything outside it: absolute, with "..", "." or empty segments, backslashes or NULs.
     * The JavaScript side confines too; this holds whoever calls the module.
     */
    static @Nullable String assetName(@Nullable String path) {
        if (path == null || path.isEmpty() || path.length() > MAX_PATH_LENGTH) {
            return null;
        }
        if (path.indexOf('\\') >= 0 || path.indexOf('\0') >= 0) {
            return null;
        }
        for (String segment : path.split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) {
                return null;
            }
        }
        return FOLDER + "/" + path;
    }

    /** All of {@code in}; InputStream.readAllBytes needs API 33. */
    static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        int n;
        while ((n = in.read(buffer)) != -1) {
            out.write(buffer, 0, n);
        }
        return out.toByteArray();
    }
}
