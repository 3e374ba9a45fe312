package com.reactnativecommunity.webview.events;

public class TopLoadingErrorEvent {
    public static final String EVENT_NAME = "TopLoadingErrorEvent";
}
