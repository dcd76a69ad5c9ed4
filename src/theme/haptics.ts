import { Vibration } from 'react-native';

// Fire-and-forget: a device or browser without vibration simply stays still.
function vibrate(pattern: number | number[]) {
  try {
    Vibration.vibrate(pattern);
  } catch {
    // nothing to report: haptics are a nicety
  }
}

/** Taps on toggles, selections and small actions. */
export function hapticLight() {
  vibrate(8);
}

/** The start of a main action (sharing or saving a card, adding to a playlist). */
export function hapticMedium() {
  vibrate(18);
}

/** A completed action: wait 0, buzz 16, pause 70, buzz 24 (ms). */
export function hapticSuccess() {
  vibrate([0, 16, 70, 24]);
}
