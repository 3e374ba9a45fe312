// The haptics plugin on the phone: react-native-haptic-feedback, which plays Core Haptics on
// iOS and the vibrator's effects on Android.
import HapticFeedback from 'react-native-haptic-feedback';
import { definePluginSide } from '@quillora/core';
import { hapticsPlugin, IMPACT_TYPES, NOTIFICATION_HAPTICS, type HapticType } from './index';

export default definePluginSide(hapticsPlugin, 'phone', (context) => {
  let told = false;
  const play = (type: HapticType) => {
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
      hapticsImpact: (data) => play(IMPACT_TYPES[data?.style ?? 'medium']),
      hapticsNotification: (data) => play(NOTIFICATION_HAPTICS[data.type]),
      hapticsSelection: () => play('selection'),
    },
  };
});
