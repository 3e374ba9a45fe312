// The clipboard plugin's conformance cases: the same calls on the desktop side and the phone side.
import type { PluginCase } from '@quillora/core/testing';

export const CLIPBOARD_CASES: readonly PluginCase[] = [
  {
    name: 'reads the text the clipboard holds',
    given: 'clipboard "from another app"',
    command: 'clipboardRead',
    result: { text: 'from another app' },
  },
  {
    name: 'reads an empty clipboard as no text',
    given: 'clipboard ""',
    command: 'clipboardRead',
    result: { text: '' },
  },
  {
    name: 'writes a text in place of what was there',
    given: 'clipboard "old"',
    command: 'clipboardWrite',
    data: { text: 'new ✓' },
    result: true,
    then: 'clipboard "new ✓"',
  },
  {
    name: 'says whether it holds text',
    given: 'clipboard "x"',
    command: 'clipboardHasText',
    result: { hasText: true },
  },
  {
    name: 'says when it holds none',
    given: 'clipboard ""',
    command: 'clipboardHasText',
    result: { hasText: false },
  },
  {
    name: 'refuses a write without its text',
    command: 'clipboardWrite',
    data: { value: 'x' },
    fails: 'clipboardWrite: "data.value" is not a known key; known keys: text',
  },
];

/** The text of a situation 'clipboard "…"', or null for other words. */
export function clipboardText(situation: string): string | null {
  const found = /^clipboard (".*")$/.exec(situation);
  return found === null ? null : (JSON.parse(found[1]!) as string);
}
