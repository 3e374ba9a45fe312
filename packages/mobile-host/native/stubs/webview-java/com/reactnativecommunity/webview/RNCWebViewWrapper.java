package com.reactnativecommunity.webview;

import android.content.Context;
import android.view.ViewGroup;
import android.webkit.WebView;

public class RNCWebViewWrapper extends ViewGroup {
    public RNCWebViewWrapper(Context context, RNCWebView webView) {
        super(context);
    }

    public RNCWebView getWebView() {
        throw new UnsupportedOperationException();
    }

    public static int getReactTagFromWebView(WebView webView) {
        return -1;
    }
}
