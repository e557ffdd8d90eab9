// Words for a controller that refuses the pad's commands: the link is up, but its presses do
// nothing. Said once per visit of the pad, not at every press (or ping) it refuses.
import { type BtDevice, getDevice } from '../../core/deviceStore';
import { openPopUp } from '../chrome/popUp';

// The records told so far; a new visit makes new records, so it is told again.
const told = new WeakSet<BtDevice>();

export function tellCommandsRefused(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device || told.has(device)) return;
  told.add(device);
  const name = device.name || 'The controller';
  openPopUp('The controller does not take commands', [
    `${name} refused the last command sent to it, so the buttons on this screen have no effect.`,
    'Make sure no other phone or remote is controlling it. Then go back, and connect to it again; if it still refuses, switch the controller off and on.',
  ]);
}
