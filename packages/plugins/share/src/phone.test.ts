// The share plugin's phone side, React Native's Share mocked as a sheet the user answers.
import '../jest/setup';
import { Platform, Share } from 'react-native';
import { pluginConformanceCases, type PluginConformanceHost } from '@quillora/core/testing';
import { SHARE_CASES } from './cases';
import side from './phone';

/**
 * The setup file has already spied on this method, and spyOn then hands back that same spy, so the
 * answers set here replace the setup's.
 */
const share = jest.spyOn(Share, 'share');
beforeEach(() => {
  // The reset drops recorded calls as well as answers, so a test that makes the sheet dismiss or
  // reject does not affect the next. The default is a user who shared through Mail.
  share.mockReset().mockResolvedValue({
    action: Share.sharedAction,
    activityType: 'com.apple.UIKit.activity.Mail',
  });
});

const os = Platform.OS === 'ios' ? 'ios' : 'android';
const host: PluginConformanceHost = { side, os };

describe(`the share plugin on ${os}`, () => {
  it.each(pluginConformanceCases(SHARE_CASES, 'phone').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => c.run(host),
  );

  // Notes are discarded here.
  const commands = () => side.create({ os, note: () => undefined, emit: () => undefined }).commands;

  // The platform is known when the file loads, so a run registers only the tests of its own
  // platform.
  if (os === 'android') {
    it('hands Android one text, the URL on its own line, and the title to the sheet', async () => {
      const result = await commands().share({ text: 'Hi', url: 'https://e.x/1', title: 'T' });
      // The message is what messageOf makes of the data: 'Hi', a line break, then the URL. The
      // title is expected twice, in the content and as dialogTitle.
      expect(share).toHaveBeenCalledWith(
        { message: 'Hi\nhttps://e.x/1', title: 'T' },
        { dialogTitle: 'T' },
      );
      // Android's sheet never says what the user did.
      expect(result).toEqual({ outcome: 'unknown' });
    });
  } else {
    it('hands iOS the URL and the text apart, the title as a mail subject', async () => {
      const result = await commands().share({ text: 'Hi', url: 'https://e.x/1', title: 'T' });
      // The URL stays out of the message here, unlike on Android, and the title appears only as
      // the subject.
      expect(share).toHaveBeenCalledWith({ url: 'https://e.x/1', message: 'Hi' }, { subject: 'T' });
      // The mock's activityType comes back as the app, which the result carries only where the
      // platform names one.
      expect(result).toEqual({ outcome: 'shared', app: 'com.apple.UIKit.activity.Mail' });
    });

    it('says when the user closed the sheet', async () => {
      // With a null activityType the answer is expected to have no app, just the outcome.
      share.mockResolvedValue({ action: Share.dismissedAction, activityType: null });
      expect(await commands().share({ text: 'Hi' })).toEqual({ outcome: 'dismissed' });
    });
  }

  it("fails with the sheet's own error", async () => {
    // A sheet that fails must reach the page as a failure, not as an 'unknown' or 'dismissed'
    // outcome.
    share.mockRejectedValue(new Error('no activity to share with'));
    await expect(Promise.resolve(commands().share({ text: 'Hi' }))).rejects.toThrow(
      'no activity to share with',
    );
  });
});
