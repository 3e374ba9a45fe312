package com.quillora.host;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.Dynamic;

/**
 * INTEGRATORS: the native host's answers to the page, and its events to the page.
 *
 * Extend this class and give an instance to {@link QuilloraHostPackage}:
 *
 * <pre>
 *   add(QuilloraHostPackage(MyHostHandler()))   // in MainApplication's package list
 * </pre>
 *
 * Override {@link #extCall} and {@link #sendIntent} to answer the page's requests of those
 * names; call {@link #sendEvent} to push an event. A method not overridden answers
 * "not implemented", which the page receives as a failed reply.
 */
public class QuilloraHostHandler {
    public static final String NOT_IMPLEMENTED = "not implemented";

    /** Where events go once the module exists. */
    interface Events {
        /** False when nobody listens yet. */
        boolean send(String text);
    }

    private volatile @Nullable Events events;

    final void attach(@Nullable Events events) {
        this.events = events;
    }

    /**
     * The page's "extCall". {@code data} is its request's "data" as it came (null when it
     * had none). Answer exactly once through {@code reply}, on any thread.
     */
    public void extCall(@Nullable Dynamic data, QuilloraHostReply reply) {
        reply.error(NOT_IMPLEMENTED);
    }

    /** The page's "sendIntent"; as {@link #extCall}. */
    public void sendIntent(@Nullable Dynamic data, QuilloraHostReply reply) {
        reply.error(NOT_IMPLEMENTED);
    }

    /**
     * Sends the native event {@code name::param}; the page receives it as
     * {"extEvent": {"name": name, "param": param}}. Returns false when nothing listens yet
     * (no app running, or its JavaScript not started); the event is then dropped.
     *
     * @throws IllegalArgumentException when the name contains "::", which the page would
     *     cut at.
     */
    public final boolean sendEvent(String name, String param) {
        if (name.contains("::")) {
            throw new IllegalArgumentException("event name must not contain \"::\": " + name);
        }
        Events target = events;
        if (target == null) {
            return false;
        }
        return target.send(name + "::" + param);
    }
}
