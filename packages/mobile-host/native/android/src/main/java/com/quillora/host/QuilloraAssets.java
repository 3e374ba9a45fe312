package com.quillora.host;

import android.content.res.AssetManager;

import androidx.annotation.Nullable;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;

/** The bundled web app: the files under the APK's "case/" asset folder. */
final class QuilloraAssets {
    static final String FOLDER = "case";
    private static final int MAX_PATH_LENGTH = 1024;
    /** The most one read hands over, whatever JavaScript asks for. */
    static final int MAX_READ = 256 * 1024;

    private QuilloraAssets() {}

    /** Opens an asset by its full name ("case/…"); AssetManager's open, or a test's. */
    interface Opener {
        InputStream open(String name) throws IOException;
    }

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

    /**
     * The length of what {@code in} has left. An asset's own stream knows it (compressed or
     * not); any other is read through, so it is used up afterwards.
     */
    static long lengthOf(InputStream in) throws IOException {
        if (in instanceof AssetManager.AssetInputStream) {
            return in.available();
        }
        long length = 0;
        byte[] buffer = new byte[16 * 1024];
        int n;
        while ((n = in.read(buffer)) != -1) {
            length += n;
        }
        return length;
    }

    /** A file's size, and the file itself when it is at most {@code wholeBytes} long. */
    static final class Stat {
        final long size;
        final @Nullable byte[] bytes;

        Stat(long size, @Nullable byte[] bytes) {
            this.size = size;
            this.bytes = bytes;
        }
    }

    static Stat stat(Opener opener, String name, long wholeBytes) throws IOException {
        long size;
        try (InputStream in = opener.open(name)) {
            size = lengthOf(in);
        }
        if (size > wholeBytes) {
            return new Stat(size, null);
        }
        try (InputStream in = opener.open(name)) {
            byte[] bytes = readAll(in);
            return new Stat(bytes.length, bytes);
        }
    }

    /** One file read from {@code start} in pieces, as JavaScript asks for them. */
    static final class Reader implements Closeable {
        private final InputStream in;

        Reader(Opener opener, String name, long start) throws IOException {
            in = opener.open(name);
            try {
                skipFully(start);
            } catch (IOException e) {
                in.close();
                throw e;
            }
        }

        private void skipFully(long count) throws IOException {
            long left = count;
            while (left > 0) {
                long skipped = in.skip(left);
                if (skipped <= 0) {
                    // skip may stop short without saying why; a read tells the end apart.
                    if (in.read() == -1) {
                        throw new IOException("the file ends before " + count);
                    }
                    skipped = 1;
                }
                left -= skipped;
            }
        }

        /** Up to {@code max} bytes (at most MAX_READ), fewer only at the end; none at the end. */
        byte[] read(int max) throws IOException {
            byte[] piece = new byte[Math.max(1, Math.min(max, MAX_READ))];
            int got = 0;
            while (got < piece.length) {
                int n = in.read(piece, got, piece.length - got);
                if (n < 0) {
                    break;
                }
                got += n;
            }
            return got == piece.length ? piece : Arrays.copyOf(piece, got);
        }

        @Override
        public void close() throws IOException {
            in.close();
        }
    }
}
