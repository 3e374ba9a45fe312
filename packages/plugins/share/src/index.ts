// The share plugin's contract: one command, the same on every host.
import { definePlugin, shape } from '@quillora/core';

export const sharePlugin = definePlugin({
  name: '@quillora/plugin-share',
  description: 'The system share sheet: a text, a URL, or both, under a title.',
  commands: {
    share: {
      description:
        'Opens the share sheet. Answers once the user chose an app or closed the sheet, where the platform tells which.',
      data: shape.object('What to share: a text, a URL, or both.', {
        text: shape.optional(shape.text('The text, e.g. a message.')),
        url: shape.optional(shape.text('An absolute http or https URL.')),
        title: shape.optional(
          shape.text("The sheet's title on Android, the subject of a mail on iOS."),
        ),
      }),
      result: shape.object('How it went.', {
        outcome: shape.oneOf(
          ['shared', 'dismissed', 'unknown'],
          '"shared" or "dismissed" where the platform tells (iOS); "unknown" where it does not (Android, whose sheet reports neither).',
        ),
        app: shape.optional(shape.text('The app or activity chosen, where the platform says.')),
      }),
      waitsForUser: true,
    },
  },
  needs: {
    // iOS's sheet offers "Save Image" for a shared picture, which ends the app without it.
    iosUsage: {
      NSPhotoLibraryAddUsageDescription:
        'The app saves a picture you share to your photos when you choose to.',
    },
  },
});

export type ShareData = Parameters<typeof shareProblem>[0];

/** What is wrong with a share's data beyond its shape, in one line; null when nothing is. */
export function shareProblem(data: {
  readonly text?: string;
  readonly url?: string;
  readonly title?: string;
}): string | null {
  if (data.text === undefined && data.url === undefined) {
    return 'share needs a "text", a "url", or both';
  }
  if (data.url !== undefined && !/^https?:\/\/[^\s/?#]+/i.test(data.url)) {
    return `share: "data.url" must be an absolute http or https URL, not ${JSON.stringify(data.url)}`;
  }
  return null;
}

/** The one text Android's sheet takes: the text, then the URL on a line of its own. */
export function messageOf(data: ShareData): string {
  return [data.text, data.url].filter((part) => part !== undefined && part !== '').join('\n');
}

export default sharePlugin;
