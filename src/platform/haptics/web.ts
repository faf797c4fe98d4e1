// Haptic taps through the Vibration API; silently nothing where the device has none.
import type { HapticsPort, HapticStyle } from './port';

const PULSE_MS: Record<HapticStyle, number> = { light: 10, medium: 20, heavy: 35 };

export const webHaptics: HapticsPort = {
  impact(style) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(PULSE_MS[style]);
  },
};
