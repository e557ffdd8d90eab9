// The per-device overlays of a controls page: the reconnecting indicator, the reconnect overlay, the
// PIN overlay, the key help overlay and the settings overlay. An overlay carries the class `shown`
// exactly while it is up; without it the page's style puts it below the control pad, where it
// neither shows nor catches a touch. The stacking order among shown overlays is the style's.

import { app } from '../../core/appTree';
import { getDevice } from '../../core/deviceStore';
import { securityOf } from '../../protocol/linkSession';
import { announce } from '../chrome/announcer';
import { stillPictures } from '../chrome/motion';
import { findControlDevice } from './devicePage';
import { lowerOverlay, raiseOverlay, SHOWN } from './overlayMotion';

export { lowerOverlay, raiseOverlay, SHOWN };

export type OverlayClass =
  'reconnect-overlay' | 'security-overlay' | 'info-overlay' | 'help-overlay' | 'config-overlay';

/** The device's overlay of that kind on its controls page, or null when the page has none. */
export function deviceOverlay(deviceId: string, overlay: OverlayClass): HTMLElement | null {
  return findControlDevice(deviceId)?.querySelector<HTMLElement>(`.${overlay}`) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Key help overlay: shown while the device has no usable key, until a pairing completes.

/** Shows the device's key help overlay, fully visible even when an earlier fade-out left it faint. */
export function showInfoScreen(deviceId: string): void {
  const overlay = deviceOverlay(deviceId, 'info-overlay');
  const device = getDevice(deviceId);
  if (!overlay || !device) return;
  stillPictures(overlay);
  // A key the controller no longer takes is why the help is back: the user reads that first.
  const reason = showReason(overlay, securityOf(device).expiredKey ? ENDED_PAIRING : undefined);
  // Its text may be longer than the screen (a phone held sideways): the keyboard scrolls it too.
  overlay.tabIndex = 0;
  const up = overlay.classList.contains(SHOWN);
  raiseOverlay(overlay);
  if (reason && !up) announce(reason);
}

const ENDED_PAIRING = 'The controller ended the pairing with this phone: a new security key is needed.';

/** The help's first line, its reason, made here for every help page; none hides it. */
function showReason(overlay: HTMLElement, reason: string | undefined): string | undefined {
  let line = overlay.querySelector<HTMLElement>('.keygen-help-reason');
  if (!line && reason) {
    line = document.createElement('p');
    line.className = 'keygen-help-reason';
    const title = overlay.querySelector('.keygen-help-title');
    if (title) title.after(line);
    else overlay.prepend(line);
  }
  if (line) {
    line.textContent = reason ?? '';
    line.hidden = !reason;
  }
  return reason;
}

/** Fades the key help overlay out; resolves once it is back below the control pad. */
export async function removeInfoScreen(deviceId: string): Promise<void> {
  const overlay = deviceOverlay(deviceId, 'info-overlay');
  if (overlay) await lowerOverlay(overlay, app.config.mediumShortTweenDelay);
}
