// The Bluetooth switch: whether Bluetooth is on, and on Android the request to switch it on. Scans,
// resume and reconnection all ask here first; the one request to the user runs here too, so two
// callers never ask at once.
import { app } from './appTree';
import { btleProcessError } from './helpers';
import { platform } from './platformRef';

const bluetooth = { refused: false, asking: false };

/** Whether the user refused the last request to switch Bluetooth on. */
export function bluetoothRefused(): boolean {
  return bluetooth.refused;
}

/** Forgets the user's last answer, as at start-up (for tests). */
export function resetBluetoothSwitch(): void {
  Object.assign(bluetooth, { refused: false, asking: false });
}

async function askToEnable(): Promise<boolean> {
  try {
    await platform.ble.enable();
    return true;
  } catch {
    return false;
  }
}

function settle(on: boolean): boolean {
  bluetooth.refused = !on;
  bluetooth.asking = false;
  return on;
}

/** On Android, makes sure Bluetooth is on, asking the user when it is off. */
export async function turnOnBluetooth(): Promise<void> {
  if (bluetooth.asking) return;
  bluetooth.asking = true;
  let on = false;
  try {
    on = await platform.ble.isEnabled();
  } catch (error) {
    btleProcessError(error);
  }
  settle(on || (await askToEnable()));
}

/**
 * Asks the platform to switch Bluetooth on: true once it is on, false when the user refused,
 * undefined when a request is already waiting for the user.
 */
export async function switchBluetoothOn(): Promise<boolean | undefined> {
  if (bluetooth.asking) return undefined;
  bluetooth.asking = true;
  return settle(await askToEnable());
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
