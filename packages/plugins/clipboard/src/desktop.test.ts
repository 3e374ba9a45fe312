/*
 * Runs the shared clipboard cases against the desktop side, then checks its two ways of falling
 * back: no system clipboard at all, and one that rejects. The conformance host and the side share
 * one in-memory clipboard, so a case can set the text beforehand and look at what a write left.
 * The other two tests collect the side's notes in an array, because each fallback must be
 * announced exactly once.
 */
import { pluginConformanceCases, type PluginConformanceHost } from '@quillora/core/testing';
import { describe, expect, it } from 'vitest';
import { clipboardText, CLIPBOARD_CASES } from './cases.js';
import { clipboardSide, memoryClipboard, systemClipboard, type TextClipboard } from './desktop.js';

/** The side over a clipboard the test holds, as the system's would be. */
function hostOver(clipboard: TextClipboard): PluginConformanceHost {
  const words = (situation: string) => {
    const text = clipboardText(situation);
    // Compared with null because '' is a valid text: 'clipboard ""' yields '' and must pass, while
    // words that do not match the pattern stop the test.
    if (text === null) throw new Error(`unknown situation: ${situation}`);
    return text;
  };
  return {
    side: clipboardSide(() => clipboard),
    given: (situation) => clipboard.write(words(situation)),
    then: async (outcome) => expect(await clipboard.read()).toBe(words(outcome)),
  };
}

const note = (notes: string[]) => ({
  os: 'linux' as const,
  note: (text: string) => void notes.push(text),
  emit: () => undefined,
});

describe('the clipboard plugin on the desktop', () => {
  // One clipboard serves all the cases, so a case that depends on its content sets it through
  // "given" first.
  const host = hostOver(memoryClipboard());
  it.each(pluginConformanceCases(CLIPBOARD_CASES, 'desktop').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => c.run(host),
  );

  it('keeps a clipboard of its own where there is no display, and says so once', async () => {
    // The null rests on process.platform being 'linux' with neither display variable set; the os
    // in the context plays no part in it.
    expect(systemClipboard({})).toBeNull();
    const notes: string[] = [];
    // The side calls the factory once, inside create, so the note about the missing display is
    // already there before the first command.
    const { commands } = clipboardSide(() => systemClipboard({})).create(note(notes));
    expect(await commands.clipboardWrite({ text: 'kept' })).toBe(true);
    expect(await commands.clipboardRead(undefined)).toEqual({ text: 'kept' });
    expect(notes).toEqual([
      'no system clipboard here (no display): the shell keeps a clipboard of its own',
    ]);
  });

  it('goes on with its own clipboard once the system one fails, saying why', async () => {
    const notes: string[] = [];
    const broken: TextClipboard = {
      read: () => Promise.reject(new Error("xsel: Can't open display")),
      write: () => Promise.reject(new Error("xsel: Can't open display")),
    };
    const { commands } = clipboardSide(() => broken).create(note(notes));
    // The write rejects, which adds the note and drops the system clipboard; the same write then
    // runs on the shell's own, so the text is not lost. The read goes straight there, hence one
    // note for two commands.
    expect(await commands.clipboardWrite({ text: 'still works' })).toBe(true);
    expect(await commands.clipboardRead(undefined)).toEqual({ text: 'still works' });
    expect(notes).toEqual([
      "the system clipboard failed (xsel: Can't open display): the shell keeps a clipboard of its own from now on",
    ]);
  });
});
