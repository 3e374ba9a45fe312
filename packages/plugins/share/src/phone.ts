// The share plugin on the phone: React Native's own Share, the system sheet of each platform.
import { Platform, Share } from 'react-native';
import { definePluginSide } from '@quillora/core';
import { messageOf, sharePlugin, shareProblem } from './index';

export default definePluginSide(sharePlugin, 'phone', () => ({
  commands: {
    share: async (data) => {
      const problem = shareProblem(data);
      if (problem !== null) throw new Error(problem);
      if (Platform.OS === 'android') {
        // Android's sheet takes one text; it never says what the user did.
        await Share.share(
          { message: messageOf(data), ...(data.title !== undefined ? { title: data.title } : {}) },
          data.title !== undefined ? { dialogTitle: data.title } : {},
        );
        return { outcome: 'unknown' as const };
      }
      const content =
        data.url !== undefined
          ? { url: data.url, ...(data.text !== undefined ? { message: data.text } : {}) }
          : { message: data.text ?? '' };
      const done = await Share.share(
        content,
        data.title !== undefined ? { subject: data.title } : {},
      );
      if (done.action === Share.dismissedAction) return { outcome: 'dismissed' as const };
      return {
        outcome: 'shared' as const,
        ...(typeof done.activityType === 'string' ? { app: done.activityType } : {}),
      };
    },
  },
}));
