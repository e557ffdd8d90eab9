// The Bluetooth switch: whether Bluetooth is on, and on Android the request to switch it on. Scans,
// resume and reconnection all ask here first.
import { app } from './appTree';
import { btleProcessError } from './helpers';
import { platform } from './platformRef';

/** On Android, makes sure Bluetooth is on, asking the user when it is off. */
export async function turnOnBluetooth(): Promise<void> {
  const bt = app.config.bt;
  if (bt.enabling) return;
  bt.enabling = true;
  let on = false;
  try {
    on = await platform.ble.isEnabled();
  } catch (error) {
    btleProcessError(error);
  }
  if (!on) {
    try {
      await platform.ble.enable();
    } catch {
      bt.disabled = true;
      bt.enabling = false;
      return;
    }
  }
  bt.disabled = false;
  bt.enabling = false;
}

/** Android asks for Bluetooth to be switched on; iOS tells the user itself. */
export async function checkBluetoothStatus(): Promise<void> {
  if (app.config.device.platform === 'Android') await turnOnBluetooth();
}

/** The Bluetooth check of resume and reconnection: whether Bluetooth is on afterwards. */
export async function btleCheckEnabled(): Promise<boolean> {
  await checkBluetoothStatus();
  try {
    return await platform.ble.isEnabled();
  } catch {
    return false;
  }
}
