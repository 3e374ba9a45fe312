// The share plugin's conformance cases: the same calls on the desktop side and the phone side.
import type { PluginCase } from '@quillora/core/testing';

/**
 * The valid shares give no result because the outcome depends on the host: the desktop answers
 * 'shared', Android 'unknown'. A title alone is not enough, so { title: 'Empty' } is refused, and
 * 'notes/1' fails for want of a scheme and host. Those two messages come word for word from
 * shareProblem.
 */
export const SHARE_CASES: readonly PluginCase[] = [
  {
    name: 'shares a text',
    command: 'share',
    data: { text: 'Hello' },
  },
  {
    name: 'shares a URL under a title',
    command: 'share',
    data: { url: 'https://example.com/notes/1', title: 'A note' },
  },
  {
    name: 'refuses a share of nothing',
    command: 'share',
    data: { title: 'Empty' },
    fails: 'share needs a "text", a "url", or both',
  },
  {
    name: 'refuses a URL that is not absolute',
    command: 'share',
    data: { url: 'notes/1' },
    fails: 'share: "data.url" must be an absolute http or https URL, not "notes/1"',
  },
  {
    name: 'refuses a misspelt member in the words of the configuration',
    command: 'share',
    data: { text: 'a', titel: 'b' },
    fails: 'share: "data.titel" is not a known key; did you mean title?',
  },
];
