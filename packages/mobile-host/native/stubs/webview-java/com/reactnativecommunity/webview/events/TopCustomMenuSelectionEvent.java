package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopCustomMenuSelectionEvent extends Event<TopCustomMenuSelectionEvent> {
    public static final String EVENT_NAME = "TopCustomMenuSelectionEvent";

    public TopCustomMenuSelectionEvent(int viewId, WritableMap data) {}
}
