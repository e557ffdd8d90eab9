// The device record: one per controller, kept under its device ID by the device store. Its fields
// and their meaning are fixed here; the store gives their initial values.
import type { AdvertisingData } from '../../platform/types';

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

/** The fields registration adds, in the order it sets them. */
export interface RegisteredFields {
  name: string;
  description: string;
  info: DeviceInfo;
}

/** Fields other modules add after registration. */
export interface LaterFields {
  fobMode?: boolean;
  /** Seconds; 0 means never. */
  fobTimeout?: number;
  fobSleep?: boolean;
}

/** The device record. */
export type BtDevice = Omit<DiscoveredDevice, 'name' | 'description'> & RegisteredFields & LaterFields;
