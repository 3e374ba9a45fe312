// The haptics plugin's conformance cases: the same taps on the desktop side and the phone side.
import type { PluginCase } from '@quillora/core/testing';

/**
 * The four plain taps state no result, since the answer differs by side: the desktop says played
 * false, a phone with haptics says true. 'no haptics' is the one situation both hosts understand,
 * and the pattern fits both notes: "no haptics on the desktop" and "this device has no haptics".
 * Styles are case-sensitive, so 'Heavy' is refused.
 */
export const HAPTICS_CASES: readonly PluginCase[] = [
  { name: 'taps an impact of the default style', command: 'hapticsImpact' },
  { name: 'taps a heavy impact', command: 'hapticsImpact', data: { style: 'heavy' } },
  { name: 'plays a warning', command: 'hapticsNotification', data: { type: 'warning' } },
  { name: 'ticks a selection', command: 'hapticsSelection' },
  {
    name: 'refuses a style it does not know, naming the near one',
    command: 'hapticsImpact',
    data: { style: 'Heavy' },
    fails:
      'hapticsImpact: "data.style" must be one of "light", "medium", "heavy", "soft", "rigid", not "Heavy"; did you mean "heavy"?',
  },
  {
    name: 'refuses a notification without its type',
    command: 'hapticsNotification',
    data: {},
    fails: 'hapticsNotification: "data.type" is required',
  },
  {
    name: 'plays nothing where the device has none, and says so',
    given: 'no haptics',
    command: 'hapticsSelection',
    result: { played: false },
    noted: /no haptics/,
  },
];
