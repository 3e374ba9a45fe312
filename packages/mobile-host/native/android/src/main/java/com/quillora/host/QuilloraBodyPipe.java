package com.quillora.host;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.util.ArrayDeque;

/**
 * A request body on its way from JavaScript to the HTTP client's writer thread. Pieces are
 * taken as they come; once `capacity` bytes wait unread, the writer's next `offer` gets its
 * room only when the reader has caught up, so the phone holds a few pieces at most.
 */
final class QuilloraBodyPipe {
    /** Told when a piece was taken in and more may come, or that the body will not be read. */
    interface Room {
        void ready();

        void gone(String why);
    }

    private final int capacity;
    private final ArrayDeque<byte[]> pieces = new ArrayDeque<>();
    private int buffered;
    private boolean finished;
    private String failure;
    private Room waiting;

    QuilloraBodyPipe(int capacity) {
        this.capacity = capacity;
    }

    /** Queues `piece`; `room` is told once another may come (at once while there is room). */
    void offer(byte[] piece, Room room) {
        boolean now;
        String refused = null;
        synchronized (this) {
            if (failure != null || finished) {
                refused = failure != null ? failure : "the body was already complete";
                now = false;
            } else if (waiting != null) {
                refused = "a piece was offered before the last one had room";
                now = false;
            } else {
                pieces.add(piece);
                buffered += piece.length;
                now = buffered <= capacity;
                if (!now) {
                    waiting = room;
                }
                notifyAll();
            }
        }
        if (refused != null) {
            room.gone(refused);
        } else if (now) {
            room.ready();
        }
    }

    /** No more pieces: the reader gets the end once it has the rest. */
    synchronized void finish() {
        finished = true;
        notifyAll();
    }

    /** The body will not be read (or written) further; a waiting writer and reader are told. */
    void fail(String why) {
        Room room;
        synchronized (this) {
            if (failure == null) {
                failure = why;
            }
            pieces.clear();
            buffered = 0;
            room = waiting;
            waiting = null;
            notifyAll();
        }
        if (room != null) {
            room.gone(why);
        }
    }

    /** The next piece, waiting for it; null at the end. Throws once the body has failed. */
    byte[] take() throws IOException {
        byte[] piece;
        Room room = null;
        synchronized (this) {
            while (pieces.isEmpty() && !finished && failure == null) {
                try {
                    wait();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    throw new InterruptedIOException("the body was given up");
                }
            }
            if (failure != null) {
                throw new IOException(failure);
            }
            piece = pieces.poll();
            if (piece == null) {
                return null;
            }
            buffered -= piece.length;
            if (waiting != null && buffered <= capacity) {
                room = waiting;
                waiting = null;
            }
        }
        if (room != null) {
            room.ready();
        }
        return piece;
    }

    synchronized int buffered() {
        return buffered;
    }
}
