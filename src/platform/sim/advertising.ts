import type { AdvertisementRecord } from '../types';

// How a simulated peripheral's advertisement looks on each phone.

const AD_FLAGS = 0x01;
const AD_COMPLETE_128_BIT_UUIDS = 0x07;
const AD_COMPLETE_LOCAL_NAME = 0x09;
// LE General Discoverable, BR/EDR not supported: what a BLE-only controller advertises.
const FLAGS_LE_GENERAL_NO_BREDR = 0x06;
// Android reports advertisement and scan response together, zero-padded to 62 bytes.
const ANDROID_SCAN_RECORD_LENGTH = 62;

/** The 16 bytes of a 128-bit UUID, least significant first, as they travel over the air. */
export function uuidToAirBytes(uuid: string): number[] {
  const hex = uuid.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error('Not a 128-bit UUID: ' + uuid);
  const bytes: number[] = [];
  for (let i = 30; i >= 0; i -= 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

/** Raw AD structures as Android hands them out: flags, the service UUID list, the local name. */
export function androidAdvertisingBytes(services: string[], name?: string): Uint8Array {
  const bytes: number[] = [2, AD_FLAGS, FLAGS_LE_GENERAL_NO_BREDR];
  if (services.length > 0) {
    const uuids = services.flatMap(uuidToAirBytes);
    bytes.push(1 + uuids.length, AD_COMPLETE_128_BIT_UUIDS, ...uuids);
  }
  if (name) {
    const encoded = new TextEncoder().encode(name);
    bytes.push(1 + encoded.length, AD_COMPLETE_LOCAL_NAME, ...encoded);
  }
  const record = new Uint8Array(Math.max(bytes.length, ANDROID_SCAN_RECORD_LENGTH));
  record.set(bytes);
  return record;
}

/** The keyed record iOS (and Web Bluetooth) hand out; iOS gives service UUIDs in upper case. */
export function keyedAdvertisement(services: string[], name?: string): AdvertisementRecord {
  const record: AdvertisementRecord = { isConnectable: true };
  if (name !== undefined) record.localName = name;
  if (services.length > 0) record.serviceUuids = services.map((s) => s.toUpperCase());
  return record;
}
