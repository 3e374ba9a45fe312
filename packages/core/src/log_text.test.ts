/*
 * Checks how page text is made fit for log lines: control characters become escapes, long text is
 * cut with its length stated, and notes of dropped messages are held to a rate. The first two are
 * checked by value alone. The rate limit runs on ManualTimers, so its window closes when the test
 * advances the clock, not in real time.
 */
import { describe, expect, it } from 'vitest';
import { cutText, escapeLogText, limitDropNotes } from './log_text.js';
import type { ShellNote } from './platform/index.js';
import { ManualTimers } from './testing/fake_platform.js';

describe('escapeLogText', () => {
  it.each([
    ['a\nRSP 62 {"type":"x"}', 'a\\nRSP 62 {"type":"x"}'],
    ['\r\t\b\f', '\\r\\t\\b\\f'],
    ['\u001b]52;c;aGk=\u0007', '\\u001b]52;c;aGk=\\u0007'],
    ['\u0000\u007f\u0085\u009b', '\\u0000\\u007f\\u0085\\u009b'],
    ['line\u2028sep\u2029para', 'line\\u2028sep\\u2029para'],
    ['{type: 你好, id: "\\n"} ü 🙂', '{type: 你好, id: "\\n"} ü 🙂'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeLogText(text)).toBe(escaped);
  });
});

describe('cutText', () => {
  it('keeps short text, cuts long text saying its length, never inside a pair', () => {
    expect(cutText('abc', 3)).toBe('abc');
    expect(cutText('abcd', 3)).toBe('abc… (4 characters)');
    // The emoji takes two code units, so the text counts 5 and its third unit is the emoji's first
    // half; the cut moves back to 2.
    expect(cutText('ab🙂c', 3)).toBe('ab… (5 characters)');
  });
});

describe('limitDropNotes', () => {
  const drop = (detail: string): ShellNote => ({
    kind: 'message-dropped',
    reason: 'unknown-type',
    detail,
  });

  it('notes the first drops of a window, cut, then one note for the rest', async () => {
    const timers = new ManualTimers();
    const seen: ShellNote[] = [];
    const sink = limitDropNotes({ note: (n) => seen.push(n) }, timers, {
      max: 3,
      windowMs: 1000,
    })!;
    sink.note(drop('x'.repeat(500)));
    // The long drop, t0 and t1 fill the limit of 3, so t2 to t99 are the 98 held back. The
    // `navigated` note passes at once and uncounted.
    for (let i = 0; i < 100; i++) sink.note(drop(`t${String(i)}`));
    sink.note({ kind: 'navigated', url: 'http://127.0.0.1:1/' });
    expect(seen).toHaveLength(4);
    expect(seen[0]).toMatchObject({ detail: `${'x'.repeat(200)}… (500 characters)` });
    expect(seen[3]).toEqual({ kind: 'navigated', url: 'http://127.0.0.1:1/' });
    await timers.advance(1000);
    expect(seen).toHaveLength(5);
    expect(seen[4]).toEqual({
      kind: 'message-dropped',
      reason: 'unknown-type',
      detail: 'and 98 more dropped in 1 s, not noted one by one',
    });
    // A new window starts afresh.
    sink.note(drop('again'));
    expect(seen.at(-1)).toMatchObject({ detail: 'again' });
  });
});
