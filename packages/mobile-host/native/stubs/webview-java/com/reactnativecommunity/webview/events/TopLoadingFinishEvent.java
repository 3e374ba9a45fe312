package com.reactnativecommunity.webview.events;

public class TopLoadingFinishEvent {
    public static final String EVENT_NAME = "TopLoadingFinishEvent";
}
