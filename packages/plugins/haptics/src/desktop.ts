// The haptics plugin on the desktop: no haptics here, so each tap does nothing, said once.
import { definePluginSide } from '@quillora/core';
import { hapticsPlugin } from './index.js';

export default definePluginSide(hapticsPlugin, 'desktop', (context) => {
  let told = false;
  const none = (what: string) => {
    if (!told) {
      context.note(`${what}: no haptics on the desktop, so taps do nothing (played: false)`);
      told = true;
    }
    return { played: false };
  };
  return {
    commands: {
      hapticsImpact: (data) => none(`hapticsImpact ${data?.style ?? 'medium'}`),
      hapticsNotification: (data) => none(`hapticsNotification ${data.type}`),
      hapticsSelection: () => none('hapticsSelection'),
    },
  };
});
