package com.reactnativecommunity.webview.events;

public class TopShouldStartLoadWithRequestEvent {
    public static final String EVENT_NAME = "TopShouldStartLoadWithRequestEvent";
}
