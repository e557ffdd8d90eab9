// The part of the Web Bluetooth API this app uses. TypeScript's DOM library does not declare it,
// and a local declaration keeps us off an extra types package.

export interface BluetoothRemoteGATTCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView;
  readonly properties: Record<string, boolean>;
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
}

export interface BluetoothRemoteGATTService {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]>;
  getCharacteristic(uuid: string): Promise<BluetoothRemoteGATTCharacteristic>;
}

export interface BluetoothRemoteGATTServer {
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGATTServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<BluetoothRemoteGATTService[]>;
  getPrimaryService(uuid: string): Promise<BluetoothRemoteGATTService>;
}

export interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BluetoothRemoteGATTServer;
  /** Behind a flag in Chromium: advertisements of a device the user allowed. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface BluetoothAdvertisingEvent extends Event {
  readonly device: BluetoothDevice;
  readonly name?: string;
  readonly rssi?: number;
  readonly txPower?: number;
  readonly uuids: string[];
}

export interface BluetoothLEScan {
  stop(): void;
}

export interface BluetoothLEScanFilter {
  services?: string[];
  name?: string;
  namePrefix?: string;
}

export interface Bluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  /** The browser's chooser; needs the user's own gesture. */
  requestDevice(options: {
    filters: BluetoothLEScanFilter[];
    optionalServices?: string[];
  }): Promise<BluetoothDevice>;
  /** Behind a flag in Chromium: the devices the user allowed in earlier visits. */
  getDevices?(): Promise<BluetoothDevice[]>;
  /** Behind a flag in Chromium ("Experimental Web Platform features"). */
  requestLEScan?(options: {
    filters?: BluetoothLEScanFilter[];
    acceptAllAdvertisements?: boolean;
    keepRepeatedDevices?: boolean;
  }): Promise<BluetoothLEScan>;
}

export function webBluetooth(): Bluetooth | undefined {
  return (navigator as Navigator & { bluetooth?: Bluetooth }).bluetooth;
}
