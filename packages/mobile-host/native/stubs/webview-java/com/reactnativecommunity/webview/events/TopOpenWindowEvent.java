package com.reactnativecommunity.webview.events;

public class TopOpenWindowEvent {
    public static final String EVENT_NAME = "TopOpenWindowEvent";
}
