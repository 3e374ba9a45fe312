/*
 * Runs ShellEnd against in-memory parts, so no Chromium is started and what an end did can be read
 * back from plain arrays. Each test builds its own fixture, hands the parts over with start, then
 * triggers an end by a direct call, a reported Chromium exit or an abort signal. Awaiting end or
 * exited comes before the checks on clean-up, since the later steps run asynchronously.
 */
import type { ShellNote } from '@quillora/core';
import { describe, expect, it } from 'vitest';
import type { ExitCause } from './browser.js';
import { ShellEnd, type EndParts } from './shell_end.js';

/** A shell's parts that record what the end does to them, in order. */
function fixture(overrides: Partial<EndParts> = {}) {
  const did: string[] = [];
  const notes: ShellNote[] = [];
  const lines: string[] = [];
  // Filled in when start registers its onExit callback; until then there is nothing to call.
  let exit: ((crashed: boolean, cause: ExitCause) => void) | undefined;
  const parts: EndParts = {
    ui: { unmount: () => void did.push('ui') },
    native: { dispose: () => void did.push('native') },
    webView: { dispose: () => (did.push('web view'), Promise.resolve()) },
    // The comma expression records the call at once and then returns a settled promise, so the
    // order in the list is the order of the calls.
    localServer: () => ({ close: () => (did.push('local server'), Promise.resolve()) }),
    proxy: { close: () => (did.push('proxy'), Promise.resolve()) },
    browser: {
      close: () => (did.push('Chromium'), Promise.resolve()),
      onExit: (callback) => void (exit = callback),
    },
    ...overrides,
  };
  const end = new ShellEnd({
    stderr: (line) => lines.push(line),
    notes: { note: (note) => notes.push(note) },
  });
  return {
    end,
    parts,
    did,
    notes,
    lines,
    // Reads the variable at call time: returning its value here would hand out undefined, as start
    // has not run yet.
    exit: (crashed: boolean, cause: ExitCause) => exit?.(crashed, cause),
  };
}

describe('the end of a shell', () => {
  it('lets go of every part once, in order, Chromium last, then tells the first status', async () => {
    const { end, parts, did } = fixture();
    end.stops.push(() => void did.push('stop'));
    end.start(parts, undefined);
    expect(end.ending).toBe(false);
    const first = end.end(0);
    expect(end.ending).toBe(true);
    const second = end.end(1);
    // The same promise, not just an equal one: the second call joins the clean-up under way, and
    // its status 1 is dropped.
    expect(second).toBe(first);
    await first;
    expect(did).toEqual(['ui', 'stop', 'native', 'web view', 'local server', 'proxy', 'Chromium']);
    expect(await end.exited).toBe(0);
  });

  // The second row waits out the real 1000 ms limit of a clean-up step, so it takes about a
  // second.
  it.each([
    ['fails', () => Promise.reject(new Error('detach refused')), 'detach refused'],
    ['never answers', () => new Promise<void>(() => undefined), 'no answer within 1000 ms'],
  ])('goes on past a step that %s, and notes it', async (_, dispose, error) => {
    const { end, parts, did, notes } = fixture();
    end.start({ ...parts, webView: { dispose } }, undefined);
    await end.end(0);
    expect(did).toContain('Chromium');
    expect(notes).toEqual([{ kind: 'best-effort-failed', what: 'closing the web view', error }]);
  });

  it('goes on past a stop that throws, and notes it', async () => {
    const { end, parts, did, notes } = fixture();
    end.stops.push(() => {
      throw new Error('watcher gone');
    });
    end.start(parts, undefined);
    await end.end(0);
    expect(did.at(-1)).toBe('Chromium');
    expect(notes).toEqual([
      { kind: 'best-effort-failed', what: 'stopping', error: 'watcher gone' },
    ]);
  });

  it('tells its status even when Chromium cannot be closed', async () => {
    const { end, parts, lines } = fixture();
    end.start(
      { ...parts, browser: { ...parts.browser, close: () => Promise.reject(new Error('EPERM')) } },
      undefined,
    );
    await end.end(0);
    // The rejected close is caught and written as a line, and the status is still resolved
    // afterwards.
    expect(lines).toEqual(['closing: EPERM']);
    expect(await end.exited).toBe(0);
  });

  it.each<[ExitCause, string]>([
    [
      'renderer',
      "the page's renderer process died (it crashed, or was killed, e.g. for lack of memory)",
    ],
    ['window', "the shell's window was destroyed by the window system"],
    ['browser', 'Chromium exited unexpectedly'],
  ])('says what went away (%s) in one line and ends with 1', async (cause, line) => {
    const { end, parts, lines, exit } = fixture();
    end.start(parts, undefined);
    exit(true, cause);
    expect(await end.exited).toBe(1);
    expect(lines).toEqual([line]);
  });

  it('ends with 0 when the window was closed, and says nothing of a loss after that', async () => {
    const { end, parts, lines, exit } = fixture();
    end.start(parts, undefined);
    exit(false, 'window');
    // The end has already begun synchronously in the line above, so this loss returns before it
    // writes anything or asks for status 1.
    end.lost('browser');
    expect(await end.exited).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('ends with 0 on a stop asked for %s the start', async (_, early) => {
    const { end, parts, did } = fixture();
    const stop = new AbortController();
    // A signal already aborted fires no further event, so this row depends on start checking the
    // aborted flag itself.
    if (early) stop.abort();
    end.start(parts, stop.signal);
    if (!early) stop.abort();
    expect(await end.exited).toBe(0);
    expect(did.at(-1)).toBe('Chromium');
  });
});
