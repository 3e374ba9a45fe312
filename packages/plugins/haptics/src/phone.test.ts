// The haptics plugin's phone side, react-native-haptic-feedback mocked as its README says.
import '../jest/setup';
import HapticFeedback from 'react-native-haptic-feedback';
import { Platform } from 'react-native';
import { pluginConformanceCases, type PluginConformanceHost } from '@quillora/core/testing';
import { HAPTICS_CASES } from './cases';
import side from './phone';

const haptics = jest.mocked(HapticFeedback);

const os = Platform.OS === 'ios' ? 'ios' : 'android';
const host: PluginConformanceHost = {
  side,
  os,
  given: (situation) => {
    if (situation !== 'no haptics') throw new Error(`unknown situation: ${situation}`);
    // mockReturnValue stays in force after the case ends; the beforeEach below is what gives the
    // next test a device with haptics again.
    haptics.isSupported.mockReturnValue(false);
  },
};

beforeEach(() => {
  // Without this, toHaveBeenCalledWith could be met by a tap from an earlier test, and the
  // not.toHaveBeenCalled check below would fail on one.
  haptics.trigger.mockClear();
  haptics.isSupported.mockReturnValue(true);
});

describe(`the haptics plugin on ${os}`, () => {
  it.each(pluginConformanceCases(HAPTICS_CASES, 'phone').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => c.run(host),
  );

  // Each row holds a function, so the side is created and tapped inside the test, after beforeEach
  // has run. The first row passes no data: the style falls back to 'medium', which IMPACT_TYPES
  // turns into 'impactMedium'.
  it.each<[string, () => unknown, string]>([
    ['the default impact', () => commands().hapticsImpact(undefined), 'impactMedium'],
    ['a light impact', () => commands().hapticsImpact({ style: 'light' }), 'impactLight'],
    ['a rigid impact', () => commands().hapticsImpact({ style: 'rigid' }), 'rigid'],
    ['an error', () => commands().hapticsNotification({ type: 'error' }), 'notificationError'],
    ['a selection', () => commands().hapticsSelection(undefined), 'selection'],
  ])('plays %s as the library names it', async (_label, tap, type) => {
    expect(await tap()).toEqual({ played: true });
    // The options are part of the expectation, so changing either flag in the phone side fails all
    // five rows.
    expect(haptics.trigger).toHaveBeenCalledWith(type, {
      enableVibrateFallback: false,
      ignoreAndroidSystemSettings: false,
    });
  });

  it('plays nothing on a device without haptics, saying so once', async () => {
    haptics.isSupported.mockReturnValue(false);
    const notes: string[] = [];
    // Both taps go through the same created side, because the flag that silences the second note
    // belongs to it.
    const made = side.create({ os, note: (text) => notes.push(text), emit: () => undefined });
    expect(await made.commands.hapticsSelection(undefined)).toEqual({ played: false });
    expect(await made.commands.hapticsImpact(undefined)).toEqual({ played: false });
    expect(haptics.trigger).not.toHaveBeenCalled();
    // The note carries the library's name of the first tap, 'selection', and not the command's
    // name.
    expect(notes).toEqual(['selection: this device has no haptics, so taps do nothing']);
  });
});

/**
 * A fresh side for each call, with its notes discarded. Being a function declaration it is
 * hoisted, so the table above can use it.
 */
function commands() {
  return side.create({ os, note: () => undefined, emit: () => undefined }).commands;
}
