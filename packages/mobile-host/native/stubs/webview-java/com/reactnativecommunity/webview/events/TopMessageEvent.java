package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopMessageEvent extends Event<TopMessageEvent> {
    public static final String EVENT_NAME = "TopMessageEvent";

    public TopMessageEvent(int viewId, WritableMap data) {}
}
