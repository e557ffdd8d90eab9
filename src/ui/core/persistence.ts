// Records the app keeps between runs: menu values, active controls, the device salt (the device lists
// are saved by their owner, discovery's deviceLists).
// Every record is outside input when it is read back: it may be missing, cut short, not JSON, of
// the wrong shape or hostile, and then the app starts on its defaults. Nothing here rewrites a
// record it merely failed to read; only a bad device salt takes other records with it.

import { app, type MenuItem, type MenuItems, setMenuValue } from './appTree';
import { parseByteList, uint8ArrayText } from './byteList';
import { isOwnDeviceId } from './deviceId';
import { adoptDevice, type BtDevice, btRegistry, setActiveDevices } from './deviceStore';
import { mergesOver } from './merge';
import { platform } from './platformRef';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed record, or undefined when there is none or it is not JSON. */
export function readJson(key: string): unknown {
  const text = platform.store.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Menu settings

/**
 * Whether the item's value is the user's setting. A function item's value names its handler: that
 * belongs to the app's own configuration, so a stored record can neither keep an old name past an
 * update nor point an item at another handler.
 */
function holdsSetting(item: MenuItem): boolean {
  return item.widget !== 'function';
}

function isMenuItemName(key: string): key is keyof MenuItems {
  return Object.hasOwn(app.config.menu.items, key);
}

/**
 * Writes the value of every menu item that holds a setting, in the menu's order, by item key;
 * false when the store refused the record.
 */
export function saveMenuState(): boolean {
  const saved: Record<string, { value: MenuItem['value'] }> = {};
  for (const [key, item] of Object.entries(app.config.menu.items) as [string, MenuItem][]) {
    if (item.value !== undefined && holdsSetting(item)) saved[key] = { value: item.value };
  }
  return platform.store.set(app.config.menu.configFileName, JSON.stringify(saved));
}

/** How long a load that applied a record waits before it completes: the menu's build follows it. */
const MENU_SETTLE_MS = 100;

/**
 * Applies the saved menu values to the enabled items that hold a setting. Only `value` is taken
 * from the record, and only when it is of the item's own kind: labels and details are markup and
 * handlers are names, which no stored text may replace.
 */
export function loadMenuState(): Promise<void> {
  const text = platform.store.get(app.config.menu.configFileName);
  if (text === null) return Promise.resolve();
  return new Promise((resolve) => {
    setTimeout(() => {
      let saved: unknown;
      try {
        saved = JSON.parse(text);
      } catch {
        resolve();
        return;
      }
      if (!isObject(saved)) {
        resolve();
        return;
      }
      for (const [key, stored] of Object.entries(saved)) {
        if (!isMenuItemName(key)) continue;
        const item = app.config.menu.items[key];
        if (!item?.enabled || !holdsSetting(item)) continue;
        if (!isObject(stored) || !mergesOver(stored.value, item.value)) continue;
        setMenuValue(key, stored.value);
      }
      setTimeout(resolve, MENU_SETTLE_MS);
    }, 0);
  });
}

// ---------------------------------------------------------------------------------------------
// Active controls

/**
 * Fields of the record that are never written: the PIN text held during entry and the security key
 * (raw and imported), with the completion of the PIN step. A restore starts its security set-up
 * from the stored key records instead.
 */
const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'authString',
  'key',
  'keyObj',
  'authDeferred',
  'challengePacket',
]);

/** Stands where the serializer cut a reference cycle or a structure nested too deep. */
export const CUT_MARK = '[cut]';
/** Deep enough for the record's own structures (ui, uuid, data.services.characteristics). */
export const MAX_DEPTH = 8;

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The JSON form of a map of device records. Live objects (timers, completions, page elements,
 * imported keys: anything not a plain object, list or byte array) and functions are left out, as
 * are the secret fields at every level; a cycle or a structure past MAX_DEPTH becomes CUT_MARK.
 */
export function pruneForStore(value: unknown, depth = 0, path: object[] = []): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return undefined;
  if (path.includes(value) || depth >= MAX_DEPTH) return CUT_MARK;
  // The record's byte buffers (advertisement, IVs) as lists of numbers; other views are live objects.
  if (value instanceof Uint8Array) return Array.from(value);
  const inner = [...path, value];
  if (Array.isArray(value)) return value.map((item) => pruneForStore(item, depth + 1, inner) ?? null);
  if (!isPlainObject(value)) return undefined;
  const out: JsonObject = {};
  for (const [key, field] of Object.entries(value)) {
    if (SECRET_FIELDS.has(key)) continue;
    const pruned = pruneForStore(field, depth + 1, inner);
    if (pruned !== undefined) out[key] = pruned;
  }
  return out;
}

/**
 * The records as the file holds them: each with the page part `ui` that a restore asks for, and
 * empty: the pad's live state stays with the controls screen.
 */
function storedForm(active: Readonly<Record<string, BtDevice>>): unknown {
  const stored = pruneForStore(active);
  if (isObject(stored)) for (const record of Object.values(stored)) if (isObject(record)) record.ui = {};
  return stored;
}

/** Writes the records of the shown controls; when they cannot be written the record stays "{}". */
export function saveActiveControls(): void {
  const key = app.btDevice.activeControlsFileName;
  platform.store.set(key, '{}');
  try {
    platform.store.set(key, JSON.stringify(storedForm(btRegistry.active)));
  } catch {
    // Left as "{}": no restore is better than a broken one.
  }
}

/** Forgets the controls that were shown at the last exit. */
export function clearActiveControls(): void {
  setActiveDevices({});
  platform.store.set(app.btDevice.activeControlsFileName, '{}');
}

/** A stored record that holds what a restore needs, under its own device ID. */
function isRestorable(deviceId: string, record: unknown): record is BtDevice {
  if (!isOwnDeviceId(deviceId) || !isObject(record)) return false;
  const { id, address, name, uuid, ui } = record;
  return (
    record.deviceId === deviceId &&
    typeof id === 'string' &&
    typeof address === 'string' &&
    typeof name === 'string' &&
    isObject(uuid) &&
    typeof uuid.service === 'string' &&
    isObject(ui)
  );
}

/** Sets `active` from the stored record, keeping only records a restore can use; returns their count. */
export function restoreActiveControls(): number {
  setActiveDevices({});
  const stored = readJson(app.btDevice.activeControlsFileName);
  const active: Record<string, BtDevice> = {};
  if (isObject(stored)) {
    for (const [deviceId, record] of Object.entries(stored)) {
      if (isRestorable(deviceId, record)) active[deviceId] = record;
    }
  }
  setActiveDevices(active);
  cleanupSavedActiveControls();
  return Object.keys(active).length;
}

/** Takes the live state a stored record cannot have had out of every record of `active`. */
export function cleanupSavedActiveControls(): void {
  const bt = app.config.bt;
  for (const device of Object.values(btRegistry.active)) {
    // Records of earlier versions kept the keep-alive and sleep timers in a bag by name; the
    // timers now live with their owners, so an emptied bag goes too.
    const earlier = device as { timers?: unknown };
    if (isObject(earlier.timers)) {
      for (const name of [bt.clientPingTimerName, bt.serverPingTimerName, bt.fobSleepTimerName]) {
        delete earlier.timers[name];
      }
    }
    if (!isObject(earlier.timers) || Object.keys(earlier.timers).length === 0) delete earlier.timers;
    // Records of earlier versions kept the pad's animations with the page part.
    const { ui } = device as { ui?: unknown };
    if (isObject(ui) && isObject(ui.animations)) delete ui.animations.customBlinkTimer1;
  }
}

/** Puts the records of `active` into the registry under their IDs; returns those IDs. */
export function assignBtDevicesFromActive(): string[] {
  const ids = Object.keys(btRegistry.active);
  // Restored before any visit starts: no timer runs for the records they replace (a visit keeps its own).
  for (const deviceId of ids) adoptDevice(deviceId, btRegistry.active[deviceId]);
  cleanupSavedActiveControls();
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Device salt

const DEVICE_SALT_LENGTH = 16;
// What follows the device ID in the name of each paired controller's key records.
const PAIRING_RECORD_ENDINGS = ['.key', '.salt', '.name', '.check'];

/**
 * The stored device salt, read when it is used: another tab of the app may have made a new one
 * since start-up, and a key wrapped under a salt read earlier would never open again.
 */
export function readDeviceSalt(): Uint8Array | undefined {
  const stored = parseByteList(platform.store.get(app.config.bt.deviceSaltFileName) ?? '');
  return stored && stored.length === DEVICE_SALT_LENGTH ? Uint8Array.from(stored) : undefined;
}

/** Whether a store record is one of a paired controller's key records (ours, by its device ID). */
function isPairingRecord(name: string): boolean {
  const ending = PAIRING_RECORD_ENDINGS.find((end) => name.endsWith(end));
  return ending !== undefined && isOwnDeviceId(name.slice(0, -ending.length));
}

/**
 * The 16-byte salt that is the IV of every key wrap on this phone: read from the store, or made and
 * saved when it is missing or unusable. Every stored key was wrapped under the old salt, so a new
 * one takes every pairing record with it: they could never be unwrapped again. Records of other
 * scripts of the same web origin are not ours and stay.
 */
export async function loadDeviceSalt(): Promise<Uint8Array> {
  const fresh = platform.crypto.randomBytes(DEVICE_SALT_LENGTH);
  const stored = readDeviceSalt();
  if (stored) return stored;
  for (const name of platform.store.keys()) {
    if (isPairingRecord(name)) platform.store.remove(name);
  }
  platform.store.set(app.config.bt.deviceSaltFileName, uint8ArrayText(fresh));
  return fresh;
}
