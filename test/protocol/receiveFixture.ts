// One connected device on a fake platform, and a controller's side of the link written
// independently of the app (Node's own AES), for tests of the receive path and the key exchange.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { KeyValueStore, Platform } from '../../src/platform/types';
import { app, editableConfig, resetApp } from '../../src/ui/core/appTree';
import { createDeferred } from '../../src/ui/core/deferred';
import { type BtDevice, getDevice, registerDiscoveredDevice } from '../../src/ui/core/deviceStore';
import { platform, setPlatform } from '../../src/ui/core/platformRef';
import { writeCheckByte } from '../../src/ui/protocol/packet';
import { resetControlTxQueues } from '../../src/ui/protocol/txQueue';
import { createFakePlatform, type FakeRadio } from './fakePlatform';

export const ADDRESS = '0A:1B:2C:3D:4E:5F';
export const DEVICE_ID = 'mac0A1B2C3D4E5F';
const SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const CONTROL_SEND = 'B6825D11-896D-4D98-8147-6BDE3A74083A';
export const KEY = Buffer.from('8f1e2d3c4b5a69788796a5b4c3d2e1f0', 'hex');

export function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
      return true;
    },
    remove: (key) => {
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
}

export interface Fixture {
  radio: FakeRadio;
  store: ReturnType<typeof memoryStore>;
  device: BtDevice;
}

/**
 * Fresh tree and platform, and one registered, connected device with integrity checking on (limit
 * 3, as the product's document has it) whose first-packet doubling is already behind it. Writes
 * are acknowledged at once.
 */
export function setUp(): Fixture {
  resetApp();
  resetControlTxQueues();
  editableConfig().device = { platform: 'Android' };
  const fake = createFakePlatform();
  const store = memoryStore();
  setPlatform({ ...fake.platform, store } as Platform);
  fake.radio.autoAck = true;
  registerDiscoveredDevice({
    id: ADDRESS,
    address: ADDRESS,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: SERVICE, controlSend: CONTROL_SEND },
    deviceId: DEVICE_ID,
    name: 'LEVEL',
  });
  app.btDevice.connectedList.push(DEVICE_ID);
  const device = getDevice(DEVICE_ID)!;
  device.firstSecureTx = false;
  device.checkDataIntegrity = true;
  device.maxCorruptPackets = 3;
  return { radio: fake.radio, store, device };
}

/** A well-formed 15-byte packet with the check byte of its ID, command and payload. */
export function packet(command: number, payload: number[] = [], id = 200): number[] {
  const bytes = new Array<number>(15).fill(0);
  bytes[0] = id;
  bytes[1] = command;
  payload.forEach((value, i) => {
    bytes[2 + i] = value;
  });
  return Array.from(writeCheckByte(Uint8Array.from(bytes)));
}

export function clearFrame(bytes: number[]): number[] {
  return [0, ...bytes];
}

/** The same packet with its check byte off by one bit. */
export function corrupt(bytes: number[]): number[] {
  const bad = [...bytes];
  bad[14] ^= 0x01;
  return bad;
}

/** Gives the device the test key, ready for use in both directions. */
export async function secure(device: BtDevice): Promise<void> {
  device.keyObj = await platform.crypto.importAesKey(KEY, false);
  device.secureTx = true;
  device.attemptSecureTx = true;
  device.retrievedStoredAuth = true;
  device.validStoredAuth = true;
  const ready = createDeferred();
  ready.resolve();
  device.authDeferred = ready;
}

/** The controller's transmit chain: every frame's IV is the previous frame's ciphertext. */
export class ControllerCipher {
  constructor(public iv: Buffer) {}

  /** Starts in step with the app's current receive IV. */
  static inStepWith(device: BtDevice): ControllerCipher {
    return new ControllerCipher(Buffer.from(device.ivRx));
  }

  frame(bytes: number[]): number[] {
    const cipher = createCipheriv('aes-128-cbc', KEY, this.iv);
    const block = Buffer.concat([cipher.update(Buffer.from(bytes)), cipher.final()]);
    this.iv = block;
    return [1, ...block];
  }
}

/** Independent decryption of one encrypted frame the app wrote. */
export function decryptFrame(frame: number[], iv: Uint8Array): number[] {
  const decipher = createDecipheriv('aes-128-cbc', KEY, iv);
  return Array.from(Buffer.concat([decipher.update(Buffer.from(frame.slice(1))), decipher.final()]));
}
