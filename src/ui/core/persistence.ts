// Records the app keeps between runs: menu values, device lists, active controls, the device salt.

import { app } from './appTree';
import { parseByteList, uint8ArrayText } from './byteList';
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
 * saved when it is missing or unusable. Every stored key was wrapped under the old salt, so a new
 * one takes every pairing record with it: they could never be unwrapped again.
 */
export async function loadDeviceSalt(): Promise<void> {
  const key = app.config.bt.deviceSaltFileName;
  const fresh = platform.crypto.randomBytes(16);
  const stored = parseByteList(platform.store.get(key) ?? '');
  if (stored && stored.length === 16) {
    app.config.bt.deviceSalt = Uint8Array.from(stored);
    return;
  }
  for (const name of platform.store.keys()) {
    if (PAIRING_RECORD_ENDINGS.some((ending) => name.endsWith(ending))) platform.store.remove(name);
  }
  app.config.bt.deviceSalt = fresh;
  platform.store.set(key, uint8ArrayText(fresh));
}

// Wrapped key, password salt, name and PIN check of each paired controller (and an old salt).
const PAIRING_RECORD_ENDINGS = ['.key', '.salt', '.name', 'check'];

// Placeholder: the shown controls are not saved yet, so a pairing is not remembered across runs.
export function saveActiveControls(): void {}
