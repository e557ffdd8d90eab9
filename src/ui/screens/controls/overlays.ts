// The per-device overlays of a controls page: the reconnecting indicator, the reconnect overlay, the
// PIN overlay, the key help overlay and the settings overlay. An overlay carries the class `shown`
// exactly while it is up; without it the page's style puts it below the control pad, where it
// neither shows nor catches a touch. The stacking order among shown overlays is the style's.

import { app } from '../../core/appTree';
import { stillPictures } from '../chrome/motion';
import { findControlDevice } from './devicePage';
import { lowerOverlay, raiseOverlay, SHOWN } from './overlayMotion';

export { lowerOverlay, raiseOverlay, SHOWN };

export type OverlayClass = 'reconnect-overlay' | 'security-overlay' | 'info-overlay' | 'config-overlay';

/** The device's overlay of that kind on its controls page, or null when the page has none. */
export function deviceOverlay(deviceId: string, overlay: OverlayClass): HTMLElement | null {
  return findControlDevice(deviceId)?.querySelector<HTMLElement>(`.${overlay}`) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Key help overlay: shown while the device has no usable key, until a pairing completes.

/** Shows the device's key help overlay, fully visible even when an earlier fade-out left it faint. */
export function showInfoScreen(deviceId: string): void {
  const overlay = deviceOverlay(deviceId, 'info-overlay');
  if (!overlay) return;
  stillPictures(overlay);
  raiseOverlay(overlay);
}

/** Fades the key help overlay out; resolves once it is back below the control pad. */
export async function removeInfoScreen(deviceId: string): Promise<void> {
  const overlay = deviceOverlay(deviceId, 'info-overlay');
  if (overlay) await lowerOverlay(overlay, app.config.mediumShortTweenDelay);
}
