package com.quillora.host;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ConnectException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.security.cert.CertificateException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;

/** Run on the JVM by scripts/check_native.sh: the request-body pipe and the failure codes. */
public final class QuilloraHttpCheck {
    private static int failures = 0;

    private static void check(boolean ok, String what) {
        if (!ok) {
            System.err.println("failed: " + what);
            failures++;
        }
    }

    /** Counts the pipe's answers to a writer. */
    private static final class Answers implements QuilloraBodyPipe.Room {
        final Semaphore ready = new Semaphore(0);
        final List<String> gone = new ArrayList<>();

        @Override
        public void ready() {
            ready.release();
        }

        @Override
        public synchronized void gone(String why) {
            gone.add(why);
            ready.release();
        }
    }

    private static void backPressure() throws Exception {
        QuilloraBodyPipe pipe = new QuilloraBodyPipe(250);
        Answers answers = new Answers();
        pipe.offer(new byte[100], answers);
        pipe.offer(new byte[100], answers);
        check(answers.ready.availablePermits() == 2, "pieces within the capacity get room at once");
        pipe.offer(new byte[100], answers);
        check(answers.ready.availablePermits() == 2, "the piece past the capacity waits for the reader");
        Answers early = new Answers();
        pipe.offer(new byte[1], early);
        check(early.gone.size() == 1 && pipe.buffered() == 300, "a second waiting writer is refused");
        check(pipe.take().length == 100, "the reader takes the first piece");
        check(answers.ready.availablePermits() == 3, "taking makes room for the waiting writer");
        pipe.finish();
        check(pipe.take().length == 100 && pipe.take().length == 100, "the rest is read after finish");
        check(pipe.take() == null, "then the end");
    }

    private static void failing() throws Exception {
        QuilloraBodyPipe pipe = new QuilloraBodyPipe(10);
        Answers answers = new Answers();
        pipe.offer(new byte[20], answers);
        AtomicInteger thrown = new AtomicInteger();
        Thread reader = new Thread(() -> {
            try {
                pipe.take();
                pipe.take();
            } catch (IOException e) {
                thrown.incrementAndGet();
            }
        });
        reader.start();
        // The reader has the first piece and waits for the next one.
        check(answers.ready.tryAcquire(10, TimeUnit.SECONDS), "the waiting writer had room once read");
        pipe.fail("cancelled");
        reader.join(10_000);
        check(thrown.get() == 1 && !reader.isAlive(), "a failed pipe wakes its reader with an error");
        Answers late = new Answers();
        pipe.offer(new byte[1], late);
        check(late.gone.equals(List.of("cancelled")), "a piece after the failure is refused with why");
    }

    /** A writer and a reader on two threads: every byte in order, never much held. */
    private static void streaming() throws Exception {
        int capacity = 256 * 1024;
        int piece = 64 * 1024;
        int count = 400;
        QuilloraBodyPipe pipe = new QuilloraBodyPipe(capacity);
        AtomicInteger most = new AtomicInteger();
        Thread writer = new Thread(() -> {
            Answers answers = new Answers();
            for (int i = 0; i < count; i++) {
                byte[] bytes = new byte[piece];
                java.util.Arrays.fill(bytes, (byte) i);
                pipe.offer(bytes, answers);
                most.accumulateAndGet(pipe.buffered(), Math::max);
                answers.ready.acquireUninterruptibly();
            }
            pipe.finish();
        });
        writer.start();
        long bytes = 0;
        boolean inOrder = true;
        int index = 0;
        for (byte[] got = pipe.take(); got != null; got = pipe.take()) {
            inOrder &= got[0] == (byte) index && got[got.length - 1] == (byte) index;
            index++;
            bytes += got.length;
        }
        writer.join(10_000);
        check(bytes == (long) piece * count && inOrder, "every piece arrives, in order");
        check(most.get() <= capacity + piece, "the pipe holds at most its capacity and one piece");
    }

    private static void codes() {
        Object[][] cases = {
            {new SocketTimeoutException("read timed out"), false, QuilloraHttpFailure.TIMEOUT},
            {new SocketTimeoutException("read timed out"), true, QuilloraHttpFailure.TIMEOUT},
            {new InterruptedIOException("timeout"), false, QuilloraHttpFailure.TIMEOUT},
            {new UnknownHostException("h5.quillora.com"), false, QuilloraHttpFailure.UNREACHABLE},
            {new ConnectException("refused"), false, QuilloraHttpFailure.UNREACHABLE},
            {new IOException("unexpected end of stream"), false, QuilloraHttpFailure.UNREACHABLE},
            {new IOException("unexpected end of stream"), true, QuilloraHttpFailure.BROKEN_BODY},
            {new SSLPeerUnverifiedException("host name"), false, QuilloraHttpFailure.CERTIFICATE},
            {wrapped(new SSLHandshakeException("untrusted"), new CertificateException("chain")),
                false, QuilloraHttpFailure.CERTIFICATE},
            {new IOException("tls", new CertificateException("expired")), false,
                QuilloraHttpFailure.CERTIFICATE},
            {new IllegalStateException("closed"), false, QuilloraHttpFailure.OTHER},
        };
        for (Object[] row : cases) {
            String got = QuilloraHttpFailure.codeOf((Throwable) row[0], (Boolean) row[1]);
            check(got.equals(row[2]), row[0] + " (head done: " + row[1] + ") gave " + got);
        }
        check(QuilloraHttpMethods.needsBody("POST") && !QuilloraHttpMethods.needsBody("GET"),
                "POST needs a body, GET none");
    }

    private static Throwable wrapped(Throwable error, Throwable cause) {
        error.initCause(cause);
        return error;
    }

    /** The client as the module builds it for a call, read back through OkHttp's getters. */
    private static void client() {
        okhttp3.OkHttpClient client = QuilloraHttp.clientFor(QuilloraHttp.newBase(), 30_000);
        check(client.dispatcher().getMaxRequestsPerHost() == 32,
                "32 calls to one service at once, as the desktop client's connections");
        check(client.dispatcher().getMaxRequests() >= client.dispatcher().getMaxRequestsPerHost(),
                "room in all for a whole service's calls");
        check(client.connectTimeoutMillis() == 30_000 && client.readTimeoutMillis() == 30_000
                && client.writeTimeoutMillis() == 30_000, "30 s of silence at most, each way");
        check(client.callTimeoutMillis() == 0, "no limit on a whole call (long polls, streams)");
        check(!client.followRedirects() && !client.followSslRedirects() && !client.retryOnConnectionFailure()
                && client.cache() == null, "no redirects, retries or cache");
        okhttp3.OkHttpClient base = QuilloraHttp.newBase();
        check(QuilloraHttp.clientFor(base, 5_000).dispatcher() == base.dispatcher(),
                "every call's client shares the one dispatcher, so the limits hold across calls");
    }

    public static void main(String[] args) throws Exception {
        backPressure();
        failing();
        streaming();
        codes();
        client();
        if (failures > 0) {
            System.exit(1);
        }
        System.out.println("request-body pipe, failure codes and the client's limits: all cases hold");
    }
}
