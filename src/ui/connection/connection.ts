// Connecting and disconnecting devices.
import { app } from '../core/appTree';
import { showBtScreen } from '../discovery/btScreen';

// Placeholder: connections are not managed yet; this only returns to the device-selection screen.
export async function disconnectAndQuitAllDevices(): Promise<void> {
  await showBtScreen(app.config.mediumShortTweenDelay);
}
