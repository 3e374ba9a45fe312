package com.reactnativecommunity.webview.events;

public class TopRenderProcessGoneEvent {
    public static final String EVENT_NAME = "TopRenderProcessGoneEvent";
}
