// The clipboard plugin's contract: the clipboard's text, read and written the same on every host.
import { definePlugin, shape } from '@quillora/core';

/**
 * Both sides are built from this object and the page's types are derived from it, so a changed
 * command reaches all three. The waitsForUser flag on clipboardRead has a counterpart in
 * client.ts, which declares the same command by name; keep the two in step. An empty text covers
 * both an empty clipboard and a refused paste, so a caller cannot tell them apart. The refusal
 * case in cases.ts quotes the known keys of clipboardWrite, so a new key changes that expected
 * message.
 */
export const clipboardPlugin = definePlugin({
  name: '@quillora/plugin-clipboard',
  description: "The clipboard's text: write it, read it, or ask whether there is any.",
  commands: {
    clipboardWrite: {
      description: 'Puts a text on the clipboard, in place of what it held.',
      data: shape.object('What to copy.', { text: shape.text('The text.') }),
      result: shape.boolean('true once it is on the clipboard.'),
    },
    clipboardRead: {
      description:
        'The clipboard\'s text. Android asks the user nothing; iOS follows its paste rules, showing its own "Allow Paste" prompt unless the user allowed pasting from the app, and a refusal reads as no text.',
      data: shape.nothing(),
      result: shape.object('What it holds.', {
        text: shape.text('The text; "" when it holds none (or the user refused on iOS).'),
      }),
      waitsForUser: true,
    },
    clipboardHasText: {
      description:
        'Whether the clipboard holds text, without reading it: no prompt on any platform.',
      data: shape.nothing(),
      result: shape.object('The answer.', { hasText: shape.boolean('Whether it holds text.') }),
    },
  },
  needs: { reactNative: { '@react-native-clipboard/clipboard': '1.17.1' } },
});

export default clipboardPlugin;
