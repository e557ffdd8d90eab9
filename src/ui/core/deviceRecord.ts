// The device record: one per controller, kept under its device ID by the device store. Its fields
// and their meaning are fixed here; the store gives their initial values.
import type { AdvertisingData, ConnectedPeripheral } from '../../platform/types';
import type { Buffer128 } from './buffer128';
import type { Deferred } from './deferred';
import type { MenuItem, NamedAnimation } from './treeTypes';

// ---------------------------------------------------------------------------------------------
// Types

/** Service and characteristic UUIDs of the device, upper case. Connecting adds the characteristics. */
export interface DeviceUuids {
  service: string;
  controlSend?: string;
  controlReceive?: string;
  dataSend?: string;
  dataReceive?: string;
}

/** A one-shot or repeating timer the record keeps by name (keep-alive pings, fob sleep). */
export interface DeviceTimer {
  /** Starts the period again from zero. */
  restart(): void;
  stop(): void;
  kill(): void;
}

/** What discovery stores for a controller before it is registered. */
export interface DiscoveredDevice {
  /** Platform address: a MAC on Android, a peripheral UUID on iOS. */
  id: string;
  /** Advertised name (on iOS the advertisement's local name, not the cached one). */
  name?: string;
  /** dBm of the advertisement that created the record; not updated afterwards. */
  rssi: number;
  advertising: AdvertisingData;
  /** Copy of `id`; everything takes the platform address from here. */
  address: string;
  uuid: DeviceUuids;
  deviceId: string;
  /** Discovery results carry none; registration fills in the stand-in text. */
  description?: string;
}

export interface DeviceLog {
  btLocks: number;
  lockTotal: number;
  doorCloses: number;
}

export interface DeviceInfo {
  controllerPN: string;
  controllerFirmwarePN: string;
  controllerFirmwareRev: string;
  bleModulePN: string;
  bleModuleFirmwareRev: string;
  bleDeviceName: string;
  /** Maker of the radio module when the product layer knows it ("Nordic"). */
  bleModuleMfg?: string;
}

/** Screen state of a device; the controls screen and the status registers add their fields. */
export interface DeviceUi {
  animations: Record<string, NamedAnimation>;
  /** Text of the device's controls document. */
  html?: string;
  /** Control objects by control number; their shape belongs to the controls screen. */
  controls?: Record<number, unknown>;
  layout?: string;
  gridW?: number;
  gridH?: number;
  /** The 8-byte status registers, one bit for each of controls 0 to 63. */
  controlTxStatus?: Uint8Array;
  controlRxStatus?: Uint8Array;
  buttonPressed?: boolean;
}

/** A closing action the back button pops (last pushed first) and runs with the device ID. */
export type BackButtonAction = (deviceId: string) => unknown;

/** The fields registration adds, in the order it sets them. */
export interface RegisteredFields {
  status: string;
  hasBeenActive: boolean;
  name: string;
  description: string;
  /** Received control frames waiting for processing, each a plain list of byte values. */
  controlRxQueue: number[][];
  attemptingProcessControlRxQueue: boolean;
  controlRxQueueProcessRunning: boolean;
  dataRxQueue: number[][];
  dataTxQueue: number[][];
  log: DeviceLog;
  info: DeviceInfo;
  ui: DeviceUi;
  clientPingTimerOn: boolean;
  /** Seconds. */
  clientPingTime: number;
  clientMaxMissedPings: number;
  serverPingTimerOn: boolean;
  /** Seconds. */
  serverPingTime: number;
  serverMaxMissedPings: number;
  serverMissedPings: number;
  checkDataIntegrity: boolean;
  corruptPackets: number;
  maxCorruptPackets: number;
  decryptErrors: number;
  maxDecryptErrors: number;
  encryptionMode: number;
  secureConnection: boolean;
  secureTx: boolean;
  secureConnectionMismatch: boolean;
  secureConnectionMismatchCount: number;
  secureConnectionMismatchCountMax: number;
  keyExchangeInProcess: boolean;
  /** Raw security key. */
  key: Buffer128;
  /** The imported AES key; null while there is none. */
  keyObj: CryptoKey | null;
  ivTx: Buffer128;
  ivRx: Buffer128;
  ivTxData: Buffer128;
  ivRxData: Buffer128;
  lastControlRxData: Record<string, unknown>;
  /** The PIN or password entered for this device; never logged or stored. */
  authString: string;
  authDeferred: Deferred;
  firstPacket: boolean;
  firstDataPacket: boolean;
  firstSecureTx: boolean;
  awaitingStatus: boolean;
  retrievedStoredAuth: boolean;
  validStoredAuth: boolean;
  expiredKey: boolean;
  expiredKeyProcessed: boolean;
  showingAuth: boolean;
  backButtonQueue: BackButtonAction[];
}

/** Fields other modules add after registration. */
export interface LaterFields {
  /** The platform's connection result; an empty description after each disconnection. */
  data?: Partial<ConnectedPeripheral>;
  fobMode?: boolean;
  /** Seconds; 0 means never. */
  fobTimeout?: number;
  fobSleep?: boolean;
  attemptSecureTx?: boolean;
  challengePacket?: Uint8Array;
  txPower?: number;
  newNameString?: string;
  /**
   * The keep-alive and fob-sleep timers, under the names `clientPingTimerName`,
   * `serverPingTimerName` and `fobSleepTimerName` of the `bt` section.
   */
  timers: Partial<Record<string, DeviceTimer>>;
}

/** The device record. */
export type BtDevice = Omit<DiscoveredDevice, 'name' | 'description'> & RegisteredFields & LaterFields;

/** One device list of the device-selection screen; list n is shown as list n+1. */
export interface BtDeviceList {
  id: string;
  selector: string;
  /** Device IDs in display order, left to right. */
  devices: string[];
  btDeviceNameMatch: MenuItem;
  btDeviceNameMask: MenuItem;
  btDeviceTypeMatch: MenuItem;
  /** List offsets that centre each tile. */
  grid: number[];
  position: number;
  activeDevice?: number;
  lastConnectedAddress?: string;
}
