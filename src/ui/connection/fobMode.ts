// Fob mode: the link is held only while the user works the controls; a press wakes a sleeping
// device and a quiet period puts it to sleep again.
import { app } from '../core/appTree';
import { getDevice } from '../core/deviceStore';

// Placeholder: the `fob-mode` element is not read yet; every device takes the defaults, which
// leave fob mode off.
export function readFobMode(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  device.fobMode = app.config.bt.fobModeDefault;
  device.fobTimeout = app.config.bt.fobModeTimeoutDefault;
}

// Placeholder: no sleep timer yet (outside fob mode the real one does nothing either).
export function startFobSleepTimer(_deviceId: string): void {}

// Placeholder: no sleep timer yet (outside fob mode the real one does nothing either).
export function stopFobSleepTimer(_deviceId: string): void {}

// Placeholder: a sleeping device is not woken yet; the wait ends at once, as it does for a device
// that is connected or connecting.
export function waitForFobModeBleConnect(_deviceId: string): Promise<void> {
  return Promise.resolve();
}
