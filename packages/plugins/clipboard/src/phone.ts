// The clipboard plugin on the phone: @react-native-clipboard/clipboard. hasString asks iOS
// nothing; getString is where iOS may show its paste prompt.
import Clipboard from '@react-native-clipboard/clipboard';
import { definePluginSide } from '@quillora/core';
import { clipboardPlugin } from './index';

export default definePluginSide(clipboardPlugin, 'phone', () => ({
  commands: {
    clipboardWrite: (data) => {
      Clipboard.setString(data.text);
      return true;
    },
    // A refused paste on iOS reads as no text.
    clipboardRead: async () => ({ text: (await Clipboard.getString()) ?? '' }),
    clipboardHasText: async () => ({ hasText: await Clipboard.hasString() }),
  },
}));
