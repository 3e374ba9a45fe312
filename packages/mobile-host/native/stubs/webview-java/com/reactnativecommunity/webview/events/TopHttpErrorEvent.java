package com.reactnativecommunity.webview.events;

public class TopHttpErrorEvent {
    public static final String EVENT_NAME = "TopHttpErrorEvent";
}
