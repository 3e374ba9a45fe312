package com.reactnativecommunity.webview.events;

public class TopLoadingProgressEvent {
    public static final String EVENT_NAME = "TopLoadingProgressEvent";
}
