import { beforeEach, describe, expect, test } from 'vitest';
import { editableConfig, resetApp } from '../../src/ui/core/appTree';
import { clearBtDeviceList, getDevice, registerDiscoveredDevice } from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { linkSecurity, linkSession, resetLink } from '../../src/ui/protocol/linkSession';
import { createFakePlatform } from '../fixtures/fakePlatform';

const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = 'mac0A1B2C3D4E5F';

function register() {
  registerDiscoveredDevice({
    id: ADDRESS,
    address: ADDRESS,
    rssi: -70,
    advertising: new Uint8Array(),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
    deviceId: DEVICE_ID,
  });
  return getDevice(DEVICE_ID)!;
}

beforeEach(() => {
  resetApp();
  setPlatform(createFakePlatform().platform);
});

test("a device's first link starts from the settings of the moment, with random IVs and no key", () => {
  editableConfig().bt.maxCorruptPackets = 9;
  const device = register();
  expect(linkSession(device)).toMatchObject({
    controlRxQueue: [],
    maxCorruptPackets: 9,
    maxDecryptErrors: 2,
    encryptionMode: 0,
    firstPacket: true,
    firstSecureTx: true,
    awaitingStatus: true,
  });
  expect(linkSession(device).ivTx).toHaveLength(16);
  expect(linkSession(device).ivTx).not.toEqual(linkSession(device).ivRx);
  expect(linkSecurity(device)).toMatchObject({ secureTx: false, keyObj: null, expiredKey: false });
  expect(linkSecurity(device).key).toEqual(new Uint8Array(16));
});

describe('a new connection', () => {
  const key = { algorithm: { name: 'AES-CBC' } } as CryptoKey;

  function usedLink() {
    const device = register();
    Object.assign(linkSession(device), {
      controlRxQueue: [[1, 2]],
      corruptPackets: 2,
      decryptErrors: 1,
      maxDecryptErrors: 7,
      firstSecureTx: false,
      awaitingStatus: false,
    });
    Object.assign(linkSecurity(device), {
      attemptSecureTx: true,
      secureConnection: true,
      secureTx: true,
      keyObj: key,
      expiredKey: true,
      expiredKeyProcessed: true,
      secureConnectionMismatchCount: 3,
      secureConnectionMismatchCountMax: 4,
    });
    linkSecurity(device).key.fill(7);
    return device;
  }

  test('a new session for the next connection; the security goes on with the visit', () => {
    const kept = { secureConnection: true, secureTx: true, keyObj: key, expired: [true, true], keyByte: 7 };
    const device = usedLink();
    const old = linkSession(device);
    resetLink(DEVICE_ID);

    const session = linkSession(device);
    expect(session).not.toBe(old);
    // The document's limit is read again when the controls are built, not on a reconnection.
    expect(session).toMatchObject({
      controlRxQueue: [],
      corruptPackets: 0,
      decryptErrors: 0,
      maxDecryptErrors: 2,
      firstSecureTx: true,
      awaitingStatus: true,
    });
    expect(session.ivTx).not.toEqual(old.ivTx);
    expect(session.ivRx).not.toEqual(old.ivRx);
    const security = linkSecurity(device);
    expect({
      secureConnection: security.secureConnection,
      secureTx: security.secureTx,
      keyObj: security.keyObj,
      expired: [security.expiredKey, security.expiredKeyProcessed],
      keyByte: security.key[0],
    }).toEqual(kept);
    // The document's settings and the fob-mode mismatch count are the record's for its life.
    expect(security).toMatchObject({
      attemptSecureTx: true,
      secureConnectionMismatchCount: 3,
      secureConnectionMismatchCountMax: 4,
    });
  });

  test('a record made anew for the same device starts with no link state of the old one', () => {
    const device = usedLink();
    clearBtDeviceList();
    const again = register();
    expect(again).not.toBe(device);
    expect(linkSession(again).controlRxQueue).toEqual([]);
    expect(linkSecurity(again)).toMatchObject({ secureTx: false, keyObj: null });
    expect(linkSecurity(again).attemptSecureTx).toBeUndefined();
  });
});
