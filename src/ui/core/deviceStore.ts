// The device registry: one record per controller found since the latest scan (or restored from the
// last run), kept under its device ID in `app.btDevice`. Every other module keeps its per-device
// state in the record, so the record's fields and their initial values are fixed here, once.
import { app } from './appTree';
import { build128BitBuffer, random128BitBuffer } from './buffer128';
import { createDeferred } from './deferred';
import type { BtDevice, BtDeviceList, DeviceInfo, DiscoveredDevice, RegisteredFields } from './deviceRecord';
import { createPort } from './port';

export type {
  BackButtonAction,
  BtDevice,
  BtDeviceList,
  DeviceInfo,
  DeviceLog,
  DeviceTimer,
  DeviceUi,
  DeviceUuids,
  DiscoveredDevice,
  LaterFields,
  RegisteredFields,
} from './deviceRecord';

// ---------------------------------------------------------------------------------------------
// Initial values

const NO_NAME = 'No name!';
const NO_DESCRIPTION = 'No description!';

function emptyInfo(): DeviceInfo {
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
  const bt = app.config.bt;
  return {
    status: app.states.inactive,
    hasBeenActive: false,
    name: registeredName(name),
    description: description ? description : NO_DESCRIPTION,
    controlRxQueue: [],
    attemptingProcessControlRxQueue: false,
    controlRxQueueProcessRunning: false,
    dataRxQueue: [],
    dataTxQueue: [],
    log: { btLocks: 0, lockTotal: 0, doorCloses: 0 },
    info: emptyInfo(),
    ui: { animations: {} },
    clientPingTimerOn: false,
    clientPingTime: 0,
    clientMaxMissedPings: bt.clientMaxMissedPings,
    serverPingTimerOn: false,
    serverPingTime: 0,
    serverMaxMissedPings: bt.serverMaxMissedPings,
    serverMissedPings: 0,
    checkDataIntegrity: false,
    corruptPackets: 0,
    maxCorruptPackets: bt.maxCorruptPackets,
    decryptErrors: 0,
    maxDecryptErrors: bt.maxDecryptErrors,
    encryptionMode: bt.encryptionMode,
    secureConnection: false,
    secureTx: false,
    secureConnectionMismatch: false,
    secureConnectionMismatchCount: 0,
    secureConnectionMismatchCountMax: 0,
    keyExchangeInProcess: false,
    key: build128BitBuffer(),
    keyObj: null,
    ivTx: random128BitBuffer(),
    ivRx: random128BitBuffer(),
    ivTxData: random128BitBuffer(),
    ivRxData: build128BitBuffer(),
    lastControlRxData: {},
    authString: '',
    authDeferred: createDeferred(),
    firstPacket: true,
    firstDataPacket: true,
    firstSecureTx: true,
    awaitingStatus: true,
    retrievedStoredAuth: false,
    validStoredAuth: false,
    expiredKey: false,
    expiredKeyProcessed: false,
    showingAuth: false,
    backButtonQueue: [],
  };
}

/** Fields set back after every disconnection. */
const RESET_ALWAYS = [
  'controlRxQueue',
  'attemptingProcessControlRxQueue',
  'controlRxQueueProcessRunning',
  'dataRxQueue',
  'dataTxQueue',
  'clientPingTimerOn',
  'clientPingTime',
  'clientMaxMissedPings',
  'serverPingTimerOn',
  'serverPingTime',
  'serverMaxMissedPings',
  'serverMissedPings',
  'checkDataIntegrity',
  'corruptPackets',
  'maxCorruptPackets',
  'decryptErrors',
  'maxDecryptErrors',
  'encryptionMode',
  'keyExchangeInProcess',
  'ivTx',
  'ivRx',
  'ivTxData',
  'ivRxData',
  'lastControlRxData',
  'firstPacket',
  'firstDataPacket',
  'firstSecureTx',
  'awaitingStatus',
  'showingAuth',
] as const satisfies readonly (keyof RegisteredFields)[];

/** Fields set back only on a fresh start: not during a reconnect or fob sleep, or from the back button. */
const RESET_FRESH = [
  'info',
  'secureConnection',
  'secureTx',
  'key',
  'keyObj',
  'authString',
  'authDeferred',
  'retrievedStoredAuth',
  'validStoredAuth',
  'expiredKey',
  'expiredKeyProcessed',
  'backButtonQueue',
] as const satisfies readonly (keyof RegisteredFields)[];

function copyFields<K extends keyof RegisteredFields>(
  target: RegisteredFields,
  source: RegisteredFields,
  keys: readonly K[],
): void {
  for (const key of keys) target[key] = source[key];
}

/**
 * Sets the record's connection state back to its initial values: the fields reset after every
 * disconnection, and with `fresh` also those kept across a reconnect or fob sleep. The connection
 * module's `initDeviceSettings` calls this and does the screen part itself.
 */
export function resetDeviceRecord(device: BtDevice, fresh: boolean): void {
  const initial = registrationFields(device.name, device.description);
  device.data = {};
  copyFields(device, initial, RESET_ALWAYS);
  if (fresh) copyFields(device, initial, RESET_FRESH);
}

/** A full record for a discovery result, with every field at its initial value. */
export function createBtDevice(discovered: DiscoveredDevice): BtDevice {
  return { ...discovered, ...registrationFields(discovered.name, discovered.description), timers: {} };
}

// ---------------------------------------------------------------------------------------------
// Screen steps the registry triggers but does not own

export interface RegistryScreenHooks {
  /** Places a newly registered device in the device lists (filter, order and tile). */
  placeDeviceInLists(deviceId: string): void;
  /** Puts the placeholder tile of an emptied list back. */
  showListPlaceholder(listIndex: number): void;
}

// A port: until discovery's steps are installed (main.ts), registering only records the device.
const screenHooks = createPort<RegistryScreenHooks>({
  placeDeviceInLists: () => undefined,
  showListPlaceholder: () => undefined,
});

/** Discovery's steps of registering a device and emptying the lists; returns the disposer. */
export const setRegistryScreenHooks = screenHooks.set;

// ---------------------------------------------------------------------------------------------
// Registry operations

export function getDevice(deviceId: string): BtDevice | undefined {
  return Object.hasOwn(app.btDevice.devices, deviceId) ? app.btDevice.devices[deviceId] : undefined;
}

export function deviceExists(deviceId: string): boolean {
  return getDevice(deviceId) !== undefined;
}

export function deviceIdIsInConnectedList(deviceId: string): boolean {
  return app.btDevice.connectedList.includes(deviceId);
}

/**
 * Stores a discovery result under its device ID and registers it; a second sighting of an ID the
 * registry holds is ignored, so a record keeps its first name, signal and advertisement. Returns
 * whether the device was new.
 */
export function registerDiscoveredDevice(discovered: DiscoveredDevice): boolean {
  if (deviceExists(discovered.deviceId)) return false;
  // Made with its registration fields at their initial values already: a flood of advertisements
  // makes thousands of records, each with its random IVs and pending completions, so once each.
  app.btDevice.devices[discovered.deviceId] = createBtDevice(discovered);
  countAndPlace(discovered.deviceId);
  return true;
}

/**
 * Registers the record stored under the ID: sets the registration fields to their initial values,
 * counts the record and places it in the lists.
 */
export function addDeviceToDeviceLists(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  Object.assign(device, registrationFields(device.name, device.description));
  device.timers ??= {};
  countAndPlace(deviceId);
}

function countAndPlace(deviceId: string): void {
  app.btDevice.count += 1;
  screenHooks.current.placeDeviceInLists(deviceId);
}

/** Empties the registry and every shown device list. */
export function clearBtDeviceList(): void {
  const registry = app.btDevice;
  registry.devices = {};
  registry.active = {};
  registry.connectedList = [];
  registry.count = 0;
  registry.current = '';
  const lists = app.config.bt.list;
  for (let n = 0; n < app.config.bt.listCount; n++) {
    const list = lists[n];
    if (!list) continue;
    list.devices = [];
    list.grid = [];
    screenHooks.current.showListPlaceholder(n);
  }
}

// ---------------------------------------------------------------------------------------------
// Device lists

/** Offset that centres the single tile of a new first list. */
const FIRST_LIST_OFFSET = 63.0984;

/** A device list n as the device-selection screen creates it when it needs one more. */
export function createDeviceList(n: number): BtDeviceList {
  const parent = `config-bt-list-${n}`;
  const typeNames = app.config.uuid.map((entry) => entry.name).filter((name) => name !== '');
  const shown = n + 1;
  return {
    id: `bt-device-list-${n}`,
    selector: `#bt-device-list-${n}`,
    devices: [],
    btDeviceNameMatch: {
      widget: 'checkbox',
      value: false,
      enabled: false,
      parent,
      id: `${parent}-btDeviceNameMatch`,
      dependency: 'btDeviceNameMask',
      label: `Filter Bluetooth device name for list ${shown}.`,
      detail: `Only show Bluetooth devices that match a certain name for list ${shown}.`,
    },
    btDeviceNameMask: {
      widget: 'textbox',
      value: '',
      defaultValue: app.config.bt.defaultNameMask,
      maxLength: '15',
      size: '15',
      enabled: false,
      parent,
      id: `${parent}-btDeviceNameMask`,
      label: `Bluetooth device name to match for list ${shown}.`,
      detail: `List ${shown} will only show Bluetooth devices whose name begins with this.`,
    },
    btDeviceTypeMatch: {
      widget: 'select',
      value: '',
      defaultValue: app.config.uuid[0]?.name ?? '',
      size: String(typeNames.length),
      selected: typeNames.join(' '),
      enabled: false,
      parent,
      id: `${parent}-btDeviceTypeMatch`,
      label: `Bluetooth device type to match for list ${shown}.`,
      detail: `List ${shown} will only show Bluetooth devices of this type.`,
    },
    grid: [],
    position: 0,
  };
}

/** The one list the app starts with when the store holds no saved lists. */
export function createFirstDeviceList(): BtDeviceList {
  const list = createDeviceList(0);
  list.grid = [FIRST_LIST_OFFSET];
  list.position = FIRST_LIST_OFFSET;
  list.activeDevice = 0;
  list.btDeviceTypeMatch.defaultValue = 'Galvaridge';
  list.btDeviceTypeMatch.selected = 'Galvaridge';
  return list;
}
