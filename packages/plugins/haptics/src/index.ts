// The haptics plugin's contract: three kinds of tap, the same on every host.
import { definePlugin, shape } from '@quillora/core';

/**
 * One result shape shared by the three commands, so a page can treat their answers alike.
 */
const played = shape.object('Whether the device played it.', {
  played: shape.boolean(
    'false where the device has no haptics (the desktop, an iPad): nothing happened, and the developer is told once.',
  ),
});

/**
 * The const assertion keeps the literal names, from which ImpactStyle is derived; without it the
 * type would widen to string. The contract spreads the list into a fresh array for shape.oneOf.
 */
export const IMPACT_STYLES = ['light', 'medium', 'heavy', 'soft', 'rigid'] as const;
export const NOTIFICATION_TYPES = ['success', 'warning', 'error'] as const;

/**
 * Impact data is optional twice over: no data and {} are both accepted. The contract only
 * describes the default; each side fills in 'medium' itself, so changing it means changing the
 * text here and both sides.
 */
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

/** The names the library (and each platform's haptics) gives the taps. */
export type HapticType =
  | 'impactLight'
  | 'impactMedium'
  | 'impactHeavy'
  | 'soft'
  | 'rigid'
  | 'notificationSuccess'
  | 'notificationWarning'
  | 'notificationError'
  | 'selection';

/**
 * Soft and rigid go without the "impact" prefix, so the names cannot be built from the style. The
 * Record type makes the compiler ask for an entry whenever a style is added.
 */
export const IMPACT_TYPES: Readonly<Record<ImpactStyle, HapticType>> = {
  light: 'impactLight',
  medium: 'impactMedium',
  heavy: 'impactHeavy',
  soft: 'soft',
  rigid: 'rigid',
};

/**
 * The phone side looks the type up here: 'error' gives 'notificationError'. As above, a new
 * notification type needs its own entry to compile.
 */
export const NOTIFICATION_HAPTICS: Readonly<Record<NotificationType, HapticType>> = {
  success: 'notificationSuccess',
  warning: 'notificationWarning',
  error: 'notificationError',
};

export default hapticsPlugin;
