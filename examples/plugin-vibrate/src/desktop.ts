/*
 * Answers vibrate on the desktop with a note and `vibrated: false`; a bad duration still throws,
 * through `durationOf`.
 */
import { definePluginSide } from '@quillora/core';
import { durationOf, vibratePlugin } from './index.js';

export default definePluginSide(vibratePlugin, 'desktop', (context) => ({
  commands: {
    vibrate: (data) => {
      context.note(`vibrate ${durationOf(data)} ms: no vibrator on the desktop`);
      return { vibrated: false };
    },
  },
}));
