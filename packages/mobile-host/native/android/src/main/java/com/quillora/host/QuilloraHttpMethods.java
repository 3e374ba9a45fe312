package com.quillora.host;

/** HTTP method rules OkHttp holds a request to. */
final class QuilloraHttpMethods {
    private QuilloraHttpMethods() {}

    /** Methods OkHttp sends only with a body (an empty one when the page gave none). */
    static boolean needsBody(String method) {
        return method.equals("POST") || method.equals("PUT") || method.equals("PATCH")
                || method.equals("PROPPATCH") || method.equals("REPORT");
    }
}
