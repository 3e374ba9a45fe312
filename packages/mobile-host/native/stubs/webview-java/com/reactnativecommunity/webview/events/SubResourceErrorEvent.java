package com.reactnativecommunity.webview.events;

public class SubResourceErrorEvent {
    public static final String EVENT_NAME = "SubResourceErrorEvent";
}
