package com.reactnativecommunity.webview.events;

public class TopLoadingStartEvent {
    public static final String EVENT_NAME = "TopLoadingStartEvent";
}
