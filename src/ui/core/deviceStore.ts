// The device registry: one record per controller found since the latest scan (or restored from the
// last run), kept under its device ID. The registry's maps and marks are written only here; everyone
// else reads them through `btRegistry`. The record's own fields and their initial values are fixed
// here, once; the protocol's link state and the pairing state sit beside it, each with the module
// that owns it.
import type { BtDevice, DeviceInfo, DiscoveredDevice, RegisteredFields } from './deviceRecord';
import { createPort } from './port';

export type {
  BtDevice,
  DeviceInfo,
  DeviceUuids,
  DiscoveredDevice,
  LaterFields,
  RegisteredFields,
} from './deviceRecord';

/** A step was asked for a device the registry does not hold (the user left, a new scan began). */
export class UnknownDeviceError extends Error {
  constructor(readonly deviceId: string) {
    super(`Device ${deviceId} doesn't exist!`);
    this.name = 'UnknownDeviceError';
  }
}

// ---------------------------------------------------------------------------------------------
// Initial values

const NO_NAME = 'No name!';
const NO_DESCRIPTION = 'No description!';

/** The information texts before the controller has sent any. */
export function emptyInfo(): DeviceInfo {
  return {
    controllerPN: '',
    controllerFirmwarePN: '',
    controllerFirmwareRev: '',
    bleModulePN: '',
    bleModuleFirmwareRev: '',
    bleDeviceName: '',
  };
}

/** The name a record gets for an advertised one: a missing or empty name is told as such. */
export function registeredName(name: string | undefined): string {
  return name ? name : NO_NAME;
}

/** Fresh initial values of the registration fields, in their order; names the record's own. */
function registrationFields(name: string | undefined, description: string | undefined): RegisteredFields {
  return {
    name: registeredName(name),
    description: description ? description : NO_DESCRIPTION,
    info: emptyInfo(),
  };
}

/** A full record for a discovery result, with every field at its initial value. */
export function createBtDevice(discovered: DiscoveredDevice): BtDevice {
  return { ...discovered, ...registrationFields(discovered.name, discovered.description) };
}

// ---------------------------------------------------------------------------------------------
// Screen steps the registry triggers but does not own

export interface RegistryScreenHooks {
  /** Places a newly registered device in the device lists (filter, order and tile). */
  placeDeviceInLists(deviceId: string): void;
  /** Empties every shown device list and puts its placeholder tile back. */
  emptyDeviceLists(): void;
}

// A port: until discovery's steps are installed (main.ts), registering only records the device.
const screenHooks = createPort<RegistryScreenHooks>({
  placeDeviceInLists: () => undefined,
  emptyDeviceLists: () => undefined,
});

/** Discovery's steps of registering a device and emptying the lists; returns the disposer. */
export const setRegistryScreenHooks = screenHooks.set;

// ---------------------------------------------------------------------------------------------
// The registry's state

interface RegistryState {
  /** The registry, by device ID. */
  devices: Record<string, BtDevice>;
  /** The records whose controls are built and shown: the very records of `devices`. */
  active: Record<string, BtDevice>;
  /** Device IDs with a live link, in the order they connected. */
  connectedList: string[];
  /** Device ID of the controls in view; empty while none is. */
  current: string;
  /** Records registered since the registry was last cleared. */
  count: number;
}

/** The registry as everyone else reads it. */
export interface RegistryView {
  readonly devices: Readonly<Record<string, BtDevice>>;
  readonly active: Readonly<Record<string, BtDevice>>;
  readonly connectedList: readonly string[];
  readonly current: string;
  readonly count: number;
}

const registry: RegistryState = { devices: {}, active: {}, connectedList: [], current: '', count: 0 };

// The records a device visit holds, by device ID, with how many holds each has: while held, a
// record stays the registry's record of its device, whatever a scan or a clear does meanwhile.
const holds = new Map<string, number>();

/** Read-only: the registry's maps are replaced, never shared for writing. */
export const btRegistry: RegistryView = registry;

/** Empties the registry: no records, none shown, none connected, none in view, none held. */
export function resetRegistry(): void {
  holds.clear();
  registry.devices = {};
  registry.active = {};
  registry.connectedList = [];
  registry.current = '';
  registry.count = 0;
}

// ---------------------------------------------------------------------------------------------
// Registry operations

export function getDevice(deviceId: string): BtDevice | undefined {
  return Object.hasOwn(registry.devices, deviceId) ? registry.devices[deviceId] : undefined;
}

export function deviceExists(deviceId: string): boolean {
  return getDevice(deviceId) !== undefined;
}

export function deviceIdIsInConnectedList(deviceId: string): boolean {
  return registry.connectedList.includes(deviceId);
}

/** Lists the device as linked (once), after those that connected before it. */
export function addToConnectedList(deviceId: string): void {
  if (!deviceIdIsInConnectedList(deviceId)) registry.connectedList.push(deviceId);
}

/** Removes the ID and keeps the order of the others. */
export function removeFromConnectedList(deviceId: string): void {
  registry.connectedList = registry.connectedList.filter((id) => id !== deviceId);
}

export function clearConnectedList(): void {
  registry.connectedList = [];
}

/** The device whose controls are in view; empty for none. */
export function setCurrentDevice(deviceId: string): void {
  registry.current = deviceId;
}

/** Marks the record as one whose controls are shown (saved with the active controls). */
export function setActiveDevice(deviceId: string, device: BtDevice): void {
  registry.active[deviceId] = device;
}

/** Replaces the records of the shown controls (a restore, or none). */
export function setActiveDevices(active: Record<string, BtDevice>): void {
  registry.active = active;
}

/** Puts a restored record into the registry under its ID, replacing a record of the same ID. */
export function adoptDevice(deviceId: string, device: BtDevice): void {
  registry.devices[deviceId] = device;
}

/**
 * Stores a discovery result under its device ID and registers it; a second sighting of an ID the
 * registry holds is ignored, so a record keeps its first name, signal and advertisement (and a
 * record a visit holds is never replaced). Returns whether the device was new.
 */
export function registerDiscoveredDevice(discovered: DiscoveredDevice): boolean {
  if (deviceExists(discovered.deviceId)) return false;
  // Made with its registration fields at their initial values already: a flood of advertisements
  // makes thousands of records, so each is built once (its link and pairing state only when used).
  registry.devices[discovered.deviceId] = createBtDevice(discovered);
  countAndPlace(discovered.deviceId);
  return true;
}

function countAndPlace(deviceId: string): void {
  registry.count += 1;
  screenHooks.current.placeDeviceInLists(deviceId);
}

/**
 * Keeps the device's record in the registry until the returned release: a visit of the device runs
 * on it, and a new record for the same controller would start without anything the visit set up.
 */
export function holdDevice(deviceId: string): () => void {
  holds.set(deviceId, (holds.get(deviceId) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(deviceId) ?? 1) - 1;
    if (left > 0) holds.set(deviceId, left);
    else holds.delete(deviceId);
  };
}

/** Whether a visit holds any record: the device-selection screen is not the user's meanwhile. */
export function anyDeviceHeld(): boolean {
  return holds.size > 0;
}

/** Empties the registry and every shown device list; a record a visit holds stays, in place. */
export function clearBtDeviceList(): void {
  const kept = Object.entries(registry.devices).filter(([deviceId]) => holds.has(deviceId));
  const active = Object.entries(registry.active).filter(([deviceId]) => holds.has(deviceId));
  const connected = registry.connectedList.filter((deviceId) => holds.has(deviceId));
  const current = holds.has(registry.current) ? registry.current : '';
  registry.devices = Object.fromEntries(kept);
  registry.active = Object.fromEntries(active);
  registry.connectedList = connected;
  registry.current = current;
  registry.count = 0;
  screenHooks.current.emptyDeviceLists();
}
