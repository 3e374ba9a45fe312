// The haptics plugin's contract: three kinds of tap, the same on every host.
import { definePlugin, shape } from '@quillora/core';

const played = shape.object('Whether the device played it.', {
  played: shape.boolean(
    'false where the device has no haptics (the desktop, an iPad): nothing happened, and the developer is told once.',
  ),
});

export const IMPACT_STYLES = ['light', 'medium', 'heavy', 'soft', 'rigid'] as const;
export const NOTIFICATION_TYPES = ['success', 'warning', 'error'] as const;

export const hapticsPlugin = definePlugin({
  name: '@quillora/plugin-haptics',
  description: 'Haptic taps: an impact, a notification, a selection change.',
  commands: {
    hapticsImpact: {
      description: 'A tap of an impact, medium unless a style is given.',
      data: shape.optional(
        shape.object('The impact.', {
          style: shape.optional(
            shape.oneOf([...IMPACT_STYLES], 'How it feels; "medium" by default.'),
          ),
        }),
      ),
      result: played,
    },
    hapticsNotification: {
      description: 'The pattern of a success, a warning or an error.',
      data: shape.object('The notification.', {
        type: shape.oneOf([...NOTIFICATION_TYPES], 'Which one.'),
      }),
      result: played,
    },
    hapticsSelection: {
      description: 'The light tick of a selection that changed (a picker, a toggle).',
      data: shape.nothing(),
      result: played,
    },
  },
  needs: {
    androidPermissions: ['android.permission.VIBRATE'],
    reactNative: { 'react-native-haptic-feedback': '3.0.0' },
  },
});

export type ImpactStyle = (typeof IMPACT_STYLES)[number];
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** The library's name of each tap, as both of its platforms take it. */
export function hapticTypeOf(
  tap: { impact: ImpactStyle } | { notification: NotificationType } | 'selection',
): string {
  if (tap === 'selection') return 'selection';
  if ('impact' in tap) {
    return tap.impact === 'soft' || tap.impact === 'rigid'
      ? tap.impact
      : `impact${tap.impact[0]!.toUpperCase()}${tap.impact.slice(1)}`;
  }
  return `notification${tap.notification[0]!.toUpperCase()}${tap.notification.slice(1)}`;
}

export default hapticsPlugin;
