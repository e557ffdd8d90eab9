// The settings overlay of the pad, as far as the screen needs it now: the device's name in the
// overlay's name places. Renaming and the information run come with the set-up commands.
import { getDevice } from '../ui/core/deviceStore';
import { findControlDevice } from '../ui/screens/controls/devicePage';

/** Refreshes the device's settings overlay; takes the device ID or an element that names it. */
export function custom_updateConfigDisplay(target: string | Element): void {
  const deviceId = typeof target === 'string' ? target : (target.getAttribute('device') ?? '');
  const device = getDevice(deviceId);
  const overlay = findControlDevice(deviceId)?.querySelector('.config-overlay');
  if (!device || !overlay) return;
  for (const place of overlay.querySelectorAll('.device-name')) place.textContent = device.name;
}
