// Records the app keeps between runs: menu values, device lists, active controls, the device salt.

import { parseByteList, uint8ArrayText } from '../protocol/byteList';
import { app } from './appTree';
import { platform } from './platformRef';

// Placeholder: saved menu values are not restored yet; completes without reading anything.
export async function loadMenuState(): Promise<void> {}

// Placeholder: saved device lists are not restored yet; completes without reading anything.
export async function loadBtData(): Promise<void> {}

// Placeholder: device lists are not saved yet.
export function saveBtData(): void {}

// Placeholder: active controls are not restored yet, so nothing is ever restored.
export function restoreActiveControls(): number {
  return 0;
}

// Placeholder: with nothing restored there is nothing to put into the registry.
export function assignBtDevicesFromActive(): string[] {
  return [];
}

/** Forgets the controls that were shown at the last exit. */
export function clearActiveControls(): void {
  platform.store.remove(app.btDevice.activeControlsFileName);
}

/**
 * The 16-byte salt that is the IV of every key wrap on this phone: read from the store, or made and
 * saved on first use. A stored value that is not 16 bytes counts as missing, but is only replaced
 * when it cannot be read at all, so wrapped keys made under it stay usable.
 */
export async function loadDeviceSalt(): Promise<void> {
  const key = app.config.bt.deviceSaltFileName;
  const stored = parseByteList(platform.store.get(key) ?? '');
  if (stored && stored.length === 16) {
    app.config.bt.deviceSalt = Uint8Array.from(stored);
    return;
  }
  const salt = platform.crypto.randomBytes(16);
  app.config.bt.deviceSalt = salt;
  platform.store.set(key, uint8ArrayText(salt));
}

// Placeholder: the shown controls are not saved yet, so a pairing is not remembered across runs.
export function saveActiveControls(): void {}
