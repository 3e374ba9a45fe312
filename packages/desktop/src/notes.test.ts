/*
 * Pins the exact text describeNote gives for page and navigation notes, and that a best-effort
 * failure yields a line only in debug runs. The page-console rows cover both a known address,
 * added in parentheses, and an empty one, left out.
 */
import type { ShellNote } from '@quillora/core';
import { describe, expect, it } from 'vitest';
import { describeNote } from './notes.js';

describe('describeNote', () => {
  it.each<[ShellNote, string]>([
    [
      { kind: 'page-console', level: 'error', text: 'boom', url: 'http://127.0.0.1:1/app.js' },
      'page console.error: boom (http://127.0.0.1:1/app.js)',
    ],
    [{ kind: 'page-console', level: 'log', text: 'hi', url: '' }, 'page console.log: hi'],
    [
      { kind: 'page-error', text: 'TypeError: x is undefined', url: 'http://127.0.0.1:1/' },
      'page error: TypeError: x is undefined (http://127.0.0.1:1/)',
    ],
    [
      { kind: 'navigated', url: 'http://127.0.0.1:1/next' },
      'page navigated to http://127.0.0.1:1/next',
    ],
  ])('gives a prefixed line for %j', (note, line) => {
    expect(describeNote(note)).toBe(line);
  });

  it('shows best-effort failures only when debugging', () => {
    const note: ShellNote = { kind: 'best-effort-failed', what: 'releasing', error: 'gone' };
    // Debug is off by default, so the same note gives null here and a line below.
    expect(describeNote(note)).toBeNull();
    expect(describeNote(note, true)).toBe('debug: releasing failed: gone');
  });
});
