import type { Vibration } from '../types';

export function createNavigatorVibration(): Vibration {
  return {
    vibrate(ms) {
      // Absent on iOS Safari and desktop browsers; true only means the request was accepted.
      if (typeof navigator.vibrate !== 'function') return false;
      try {
        return navigator.vibrate(ms);
      } catch {
        return false;
      }
    },
  };
}
