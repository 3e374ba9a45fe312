// The haptics plugin on the phone: react-native-haptic-feedback, which plays Core Haptics on
// iOS and the vibrator's effects on Android.
import HapticFeedback from 'react-native-haptic-feedback';
import { definePluginSide } from '@quillora/core';
import { hapticsPlugin, hapticTypeOf } from './index';

export default definePluginSide(hapticsPlugin, 'phone', (context) => {
  let told = false;
  const play = (type: string) => {
    // An iPad, an old iPhone, an Android phone without a vibrator.
    if (!HapticFeedback.isSupported()) {
      if (!told) context.note(`${type}: this device has no haptics, so taps do nothing`);
      told = true;
      return { played: false };
    }
    HapticFeedback.trigger(type, {
      enableVibrateFallback: false,
      ignoreAndroidSystemSettings: false,
    });
    return { played: true };
  };
  return {
    commands: {
      hapticsImpact: (data) => play(hapticTypeOf({ impact: data?.style ?? 'medium' })),
      hapticsNotification: (data) => play(hapticTypeOf({ notification: data.type })),
      hapticsSelection: () => play(hapticTypeOf('selection')),
    },
  };
});
