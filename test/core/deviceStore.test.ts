import { beforeEach, describe, expect, test } from 'vitest';
import { editableConfig } from '../../src/ui/core/appTree';
import {
  addToConnectedList,
  btRegistry,
  clearBtDeviceList,
  type DiscoveredDevice,
  deviceExists,
  getDevice,
  registerDiscoveredDevice,
  resetDeviceRecord,
  setActiveDevice,
  setCurrentDevice,
  setRegistryScreenHooks,
} from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { resetDeviceInfo } from '../../src/ui/protocol/deviceInfo';
import { resetAppState } from '../fixtures/appState';
import { createFakePlatform } from '../fixtures/fakePlatform';

const SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';

function sighting(address: string, fields: Partial<DiscoveredDevice> = {}): DiscoveredDevice {
  const deviceId = 'mac' + address.replaceAll(':', '');
  return {
    id: address,
    address,
    rssi: -70,
    advertising: new Uint8Array([2, 1, 6]),
    uuid: { service: SERVICE },
    deviceId,
    ...fields,
  };
}

const placed: string[] = [];
let emptied = 0;

beforeEach(() => {
  resetAppState();
  editableConfig().device = { platform: 'Android' };
  setPlatform(createFakePlatform().platform);
  placed.length = 0;
  emptied = 0;
  setRegistryScreenHooks({
    placeDeviceInLists: (id) => placed.push(id),
    emptyDeviceLists: () => {
      emptied += 1;
    },
  });
});

describe('registration', () => {
  test.each([
    [undefined, 'No name!'],
    ['', 'No name!'],
    ['LEVEL 1', 'LEVEL 1'],
  ])('advertised name %j is registered as %j', (name, shown) => {
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name }));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    expect(device.name).toBe(shown);
    expect(device.description).toBe('No description!');
  });

  test('a new record starts from the settings of the moment and is counted and placed', () => {
    editableConfig().bt.clientMaxMissedPings = 7;
    editableConfig().bt.maxCorruptPackets = 9;
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    expect(device).toMatchObject({
      clientMaxMissedPings: 7,
      serverMaxMissedPings: 4,
      maxCorruptPackets: 9,
      maxDecryptErrors: 2,
      encryptionMode: 0,
      secureTx: false,
      firstSecureTx: true,
      awaitingStatus: true,
      keyObj: null,
      ui: {},
      info: { controllerPN: '', bleDeviceName: '' },
    });
    expect(device.key).toEqual(new Uint8Array(16));
    expect(device.ivRxData).toEqual(new Uint8Array(16));
    expect(device.ivTx).toHaveLength(16);
    expect(device.ivTx).not.toEqual(device.ivRx);
    expect(device.authDeferred.pending).toBe(true);
    expect(btRegistry.count).toBe(1);
    expect(placed).toEqual(['mac0A1B2C3D4E5F']);
  });

  test('a second sighting of the same device is ignored', () => {
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'FIRST', rssi: -80 }))).toBe(true);
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'SECOND', rssi: -40 }))).toBe(
      false,
    );
    expect(getDevice('mac0A1B2C3D4E5F')).toMatchObject({ name: 'FIRST', rssi: -80 });
    expect(btRegistry.count).toBe(1);
    expect(placed).toHaveLength(1);
  });

  test('names of the object prototype are not devices', () => {
    expect(deviceExists('toString')).toBe(false);
    expect(deviceExists('__proto__')).toBe(false);
  });
});

test('clearing the registry forgets every device and has the lists emptied', () => {
  registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
  setActiveDevice('mac0A1B2C3D4E5F', getDevice('mac0A1B2C3D4E5F')!);
  addToConnectedList('mac0A1B2C3D4E5F');
  setCurrentDevice('mac0A1B2C3D4E5F');

  clearBtDeviceList();

  expect(deviceExists('mac0A1B2C3D4E5F')).toBe(false);
  expect(btRegistry).toMatchObject({ devices: {}, active: {}, connectedList: [], current: '', count: 0 });
  expect(emptied).toBe(1);
});

describe('connection-state reset', () => {
  function usedDevice() {
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    Object.assign(device, {
      btConnected: true,
      clientPingTime: 0.5,
      firstSecureTx: false,
      controlRxQueue: [[1, 2]],
      secureTx: true,
      authString: '1234',
      reconnectCount: 2,
      name: 'Renamed',
      data: { id: '0A:1B:2C:3D:4E:5F', services: [] },
    });
    device.key.fill(7);
    device.info.controllerPN = 'PN-1';
    device.backButtonQueue.push(() => undefined);
    return device;
  }

  test.each([
    // fresh start?, what is kept across the reset
    [
      false,
      { secureTx: true, authString: '1234', reconnectCount: 2, controllerPN: 'PN-1', keyByte: 7, closers: 1 },
    ],
    [true, { secureTx: false, authString: '', reconnectCount: 0, controllerPN: '', keyByte: 0, closers: 0 }],
  ])('fresh %s', (fresh, kept) => {
    const device = usedDevice();
    const oldIv = device.ivTx.slice();
    const oldAuth = device.authDeferred;
    resetDeviceRecord(device, fresh);
    // The information texts have their own owner, which the same initialisation resets.
    resetDeviceInfo(device.deviceId, fresh);

    // Always reset
    expect(device).toMatchObject({ btConnected: false, clientPingTime: 0, firstSecureTx: true, data: {} });
    expect(device.controlRxQueue).toEqual([]);
    expect(device.ivTx).not.toEqual(oldIv);
    // Never reset: what discovery and the controller told
    expect(device).toMatchObject({ name: 'Renamed', rssi: -70, address: '0A:1B:2C:3D:4E:5F' });
    // Reset only on a fresh start
    expect({
      secureTx: device.secureTx,
      authString: device.authString,
      reconnectCount: device.reconnectCount,
      controllerPN: device.info.controllerPN,
      keyByte: device.key[0],
      closers: device.backButtonQueue.length,
    }).toEqual(kept);
    expect(device.authDeferred === oldAuth).toBe(!fresh);
  });
});
