// Page text on its way into log lines: a page must not be able to forge a line ("\nRSP 1 {}"),
// drive the terminal (ESC, BEL) or fill the logs without bound.
import type { LogSink, NoteSink, ShellNote, Timers } from './platform/index.js';

const SHORT: Readonly<Record<string, string>> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

// C0 and C1 controls, DEL, and the two separators some readers take for line ends.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** `text` with control characters, DEL and U+2028/2029 written as escapes; the rest unchanged. */
export function escapeLogText(text: string): string {
  return text.replace(
    UNSAFE,
    (char) => SHORT[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A log sink that writes each line escaped. */
export function escapingLog(sink: LogSink): LogSink {
  return { log: (line) => sink.log(escapeLogText(line)) };
}

/** How much of a page's text a note of a dropped message carries, in UTF-16 code units. */
export const MAX_DROP_NOTE_TEXT = 200;
/** Notes of dropped messages shown one by one in each window; the rest are counted. */
export const MAX_DROP_NOTES_PER_WINDOW = 20;
export const DROP_NOTE_WINDOW_MS = 10_000;

/** `text` cut to `max` code units (never inside a surrogate pair), saying how long it was. */
export function cutText(text: string, max = MAX_DROP_NOTE_TEXT): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}… (${String(text.length)} characters)`;
}

type DropNote = Extract<ShellNote, { kind: 'message-dropped' }>;

function cutDrop(note: DropNote): DropNote {
  return {
    ...note,
    ...(note.detail === undefined ? {} : { detail: cutText(note.detail) }),
    ...(note.senderOrigin === undefined ? {} : { senderOrigin: cutText(note.senderOrigin) }),
  };
}

/**
 * Notes through `sink`, with those of dropped messages cut to a stated length and held to
 * a rate: past `max` in a window, the rest of it is told in one note when it ends.
 */
export function limitDropNotes(
  sink: NoteSink | undefined,
  timers: Timers,
  { max = MAX_DROP_NOTES_PER_WINDOW, windowMs = DROP_NOTE_WINDOW_MS } = {},
): NoteSink | undefined {
  if (sink === undefined) return undefined;
  let shown = 0;
  let held = 0;
  let lastHeld: DropNote['reason'] = 'not-json';
  let windowOpen = false;
  const closeWindow = () => {
    windowOpen = false;
    shown = 0;
    if (held === 0) return;
    const count = held;
    held = 0;
    sink.note({
      kind: 'message-dropped',
      reason: lastHeld,
      detail: `and ${String(count)} more dropped in ${String(windowMs / 1000)} s, not noted one by one`,
    });
  };
  return {
    note(note) {
      if (note.kind !== 'message-dropped') {
        sink.note(note);
        return;
      }
      if (!windowOpen) {
        windowOpen = true;
        timers.setTimeout(closeWindow, windowMs);
      }
      if (shown >= max) {
        held++;
        lastHeld = note.reason;
        return;
      }
      shown++;
      sink.note(cutDrop(note));
    },
  };
}
