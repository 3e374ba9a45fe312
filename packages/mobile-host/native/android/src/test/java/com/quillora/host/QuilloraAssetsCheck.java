package com.quillora.host;

import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;
import java.util.Map;

/** Run on the JVM by scripts/check_native.sh: the module's path confinement and file reads. */
public final class QuilloraAssetsCheck {
    private static int failures = 0;

    private static void check(boolean ok, String what) {
        if (!ok) {
            System.err.println("failed: " + what);
            failures++;
        }
    }

    /** A stream that hands over at most 1000 bytes a read and skips nothing, as some do. */
    private static final class Grudging extends ByteArrayInputStream {
        Grudging(byte[] bytes) {
            super(bytes);
        }

        @Override
        public synchronized int read(byte[] b, int off, int len) {
            return super.read(b, off, Math.min(len, 1000));
        }

        @Override
        public synchronized long skip(long n) {
            return 0;
        }
    }

    private static void readsInPieces() throws IOException {
        byte[] big = new byte[600_000];
        for (int i = 0; i < big.length; i++) {
            big[i] = (byte) (i * 31 + (i >> 9));
        }
        Map<String, byte[]> files = Map.of("case/big.bin", big, "case/small.txt", new byte[] {104, 105});
        QuilloraAssets.Opener opener = name -> {
            byte[] file = files.get(name);
            if (file == null) {
                throw new FileNotFoundException(name);
            }
            return new Grudging(file);
        };

        QuilloraAssets.Stat small = QuilloraAssets.stat(opener, "case/small.txt", 65_536);
        check(small.size == 2 && Arrays.equals(small.bytes, new byte[] {104, 105}), "a small file comes whole");
        QuilloraAssets.Stat large = QuilloraAssets.stat(opener, "case/big.bin", 65_536);
        check(large.size == big.length && large.bytes == null, "a large file gives its size only");
        try {
            QuilloraAssets.stat(opener, "case/none", 65_536);
            check(false, "a missing file is refused");
        } catch (FileNotFoundException expected) {
            // What the module answers as "missing".
        }

        for (long start : new long[] {0, 1, 65_537, big.length - 3, big.length}) {
            try (QuilloraAssets.Reader reader = new QuilloraAssets.Reader(opener, "case/big.bin", start)) {
                byte[] all = new byte[0];
                int largest = 0;
                for (byte[] piece = reader.read(70_000); piece.length > 0; piece = reader.read(70_000)) {
                    largest = Math.max(largest, piece.length);
                    byte[] joined = Arrays.copyOf(all, all.length + piece.length);
                    System.arraycopy(piece, 0, joined, all.length, piece.length);
                    all = joined;
                }
                check(Arrays.equals(all, Arrays.copyOfRange(big, (int) start, big.length)),
                        "the pieces from " + start + " are the file's bytes from there");
                check(largest <= 70_000 && (big.length - start < 70_000 || largest == 70_000),
                        "pieces from " + start + " are as long as asked, and no longer");
            }
        }
        try (QuilloraAssets.Reader reader = new QuilloraAssets.Reader(opener, "case/big.bin", 0)) {
            check(reader.read(Integer.MAX_VALUE).length == QuilloraAssets.MAX_READ, "no piece passes MAX_READ");
        }
        try {
            new QuilloraAssets.Reader(opener, "case/small.txt", 3).close();
            check(false, "a start past the end is refused");
        } catch (IOException expected) {
            // The file is shorter than the page's range: not read as if it were not.
        }
        InputStream counted = new Grudging(big);
        check(QuilloraAssets.lengthOf(counted) == big.length, "a plain stream's length is counted");
    }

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
        readsInPieces();
        if (failures > 0) {
            System.exit(1);
        }
        System.out.println("asset confinement and reads in pieces: all cases hold");
    }
}
