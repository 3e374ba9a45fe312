import { Vibration } from 'react-native';
import { definePluginSide } from '@quillora/core';
import { durationOf, vibratePlugin } from './index';

export default definePluginSide(vibratePlugin, 'phone', () => ({
  commands: {
    vibrate: (data) => {
      // iOS vibrates for its own fixed time, whatever it is asked.
      Vibration.vibrate(durationOf(data));
      return { vibrated: true };
    },
  },
}));
