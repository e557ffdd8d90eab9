// The reconnecting state of a device and the overlay that shows it: up while a reconnection runs,
// down once a link is up again or the user cancels. Apart from the reconnection logic, so that the
// connection sequence can raise and lower it without importing that logic.
import { macToDeviceId } from '../core/deviceId';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { navigation } from '../core/navigator';
import { linkView } from './linkView';

/** Callers pass a platform address or a device ID; both name the same record. */
export function recordOf(addressOrId: string): BtDevice | undefined {
  return getDevice(addressOrId) ?? getDevice(macToDeviceId(addressOrId));
}

/**
 * Shows the reconnect overlay, or in fob mode only the reconnecting indicator. While the overlay is
 * up a second call changes nothing, so its hints keep counting from the first showing.
 */
export function showReconnectScreen(addressOrId: string): Promise<void> {
  const device = recordOf(addressOrId);
  if (!device) return Promise.resolve();
  const { deviceId } = device;
  const fobMode = device.fobMode === true;
  if (!fobMode && device.showingReconnect) return Promise.resolve();
  device.showingReconnect = true;
  // Cancel gives the device up: it leaves the pad whatever else is open on it, where one back step
  // would only close the newest of those and leave the failed attempt to start a new reconnection.
  linkView().showReconnectOverlay(deviceId, fobMode, () => {
    removeReconnectScreen(deviceId);
    navigation().leave().catch(btleProcessError);
  });
  return Promise.resolve();
}

/**
 * Ends the reconnection state and takes the overlay down (in fob mode the indicator). The indicator
 * of a normal device is cleared by the connection once its notifications are requested.
 */
export function removeReconnectScreen(addressOrId: string): void {
  const device = recordOf(addressOrId);
  if (!device) return;
  device.attemptingReconnect = false;
  device.doingReconnect = false;
  device.showingReconnect = false;
  linkView().removeReconnectOverlay(device.deviceId, device.fobMode === true);
}
