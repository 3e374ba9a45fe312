/*
 * Declares the vibrate command that the desktop and phone sides implement, and the duration check
 * both call.
 */
import { definePlugin, shape } from '@quillora/core';

export const vibratePlugin = definePlugin({
  name: 'quillora-plugin-vibrate', // the npm package's name
  description: 'Vibrates the phone.',
  commands: {
    vibrate: {
      description: 'Vibrates for a while; 400 ms unless told.',
      data: shape.optional(
        shape.object('How long.', { ms: shape.optional(shape.number('Milliseconds, 1 to 5000.')) }),
      ),
      result: shape.object('What happened.', {
        vibrated: shape.boolean('false where there is no vibrator'),
      }),
    },
  },
  needs: { androidPermissions: ['android.permission.VIBRATE'] },
});

/** The duration asked for, or why it cannot be. */
export function durationOf(data: { readonly ms?: number } | undefined): number {
  // Missing data and a missing `ms` both give 400; an explicit 0 is kept, and refused below.
  const ms = data?.ms ?? 400;
  // Both ends are allowed: 1 and 5000 pass, while 0, 2.5 and 60000 throw.
  if (!Number.isInteger(ms) || ms < 1 || ms > 5000) {
    throw new Error(`vibrate: "data.ms" must be a whole number from 1 to 5000, not ${ms}`);
  }
  return ms;
}

export default vibratePlugin;
