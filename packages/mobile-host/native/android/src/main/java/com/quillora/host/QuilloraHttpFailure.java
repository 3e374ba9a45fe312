package com.quillora.host;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.security.cert.CertificateException;

import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;

/** The rejection codes JavaScript reads as the core's kinds of HTTP failure. */
final class QuilloraHttpFailure {
    static final String UNREACHABLE = "E_QUILLORA_HTTP_UNREACHABLE";
    static final String CERTIFICATE = "E_QUILLORA_HTTP_CERTIFICATE";
    static final String TIMEOUT = "E_QUILLORA_HTTP_TIMEOUT";
    static final String BROKEN_BODY = "E_QUILLORA_HTTP_BROKEN_BODY";
    static final String OTHER = "E_QUILLORA_HTTP_OTHER";

    private QuilloraHttpFailure() {}

    /** The code for `error`, seen before the answer's head (`headDone` false) or after it. */
    static String codeOf(Throwable error, boolean headDone) {
        // Silence is a timeout wherever it comes; OkHttp's whole-call timeout says "timeout".
        if (error instanceof SocketTimeoutException
                || (error instanceof InterruptedIOException && "timeout".equals(error.getMessage()))) {
            return TIMEOUT;
        }
        if (headDone) {
            return BROKEN_BODY;
        }
        for (Throwable cause = error; cause != null; cause = cause.getCause()) {
            if (cause instanceof SSLPeerUnverifiedException
                    || cause instanceof CertificateException
                    || cause instanceof SSLHandshakeException) {
                return CERTIFICATE;
            }
            if (cause.getCause() == cause) {
                break;
            }
        }
        if (error instanceof UnknownHostException
                || error instanceof ConnectException
                || error instanceof NoRouteToHostException
                || error instanceof PortUnreachableException) {
            return UNREACHABLE;
        }
        // A connection reset before any answer: nothing was served.
        return error instanceof IOException ? UNREACHABLE : OTHER;
    }

    static String messageOf(Throwable error) {
        return error.getMessage() != null ? error.getMessage() : error.toString();
    }
}
