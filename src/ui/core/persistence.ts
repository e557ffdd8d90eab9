// Records the app keeps between runs: menu values, device lists, active controls, the device salt.

import { app, type MenuItem } from './appTree';
import { parseByteList, uint8ArrayText } from './byteList';
import { assignObject } from './merge';
import { platform } from './platformRef';

/**
 * Writes the value of every menu item that has one, by item key, in the order of the items:
 * {"sounds":{"value":false},...}.
 */
export function saveMenuState(): void {
  const record: Record<string, { value: MenuItem['value'] }> = {};
  for (const [key, item] of Object.entries(app.config.menu.items) as [string, MenuItem][]) {
    if (item.value !== undefined) record[key] = { value: item.value };
  }
  platform.store.set(app.config.menu.configFileName, JSON.stringify(record));
}

// Lets the applied values settle before start-up goes on to build the screens from them.
const MENU_STATE_SETTLE_MS = 100;

/**
 * Applies the saved menu values to the items that are enabled in this configuration, each by the
 * merge rule (a value of another kind is passed over). Only the value is taken from the record:
 * labels and details are markup and come from the product's own files, never from the store.
 * A record that is missing, not JSON or not an object applies nothing.
 */
export async function loadMenuState(): Promise<void> {
  const text = platform.store.get(app.config.menu.configFileName);
  if (text === null) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  const items = app.config.menu.items as unknown as Record<string, MenuItem>;
  for (const [key, stored] of Object.entries(record)) {
    const item = Object.hasOwn(items, key) ? items[key] : undefined;
    if (item?.enabled !== true || typeof stored !== 'object' || stored === null) continue;
    if (Object.hasOwn(stored, 'value')) assignObject(item, { value: (stored as { value: unknown }).value });
  }
  await new Promise((resolve) => setTimeout(resolve, MENU_STATE_SETTLE_MS));
}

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
