import { beforeEach, describe, expect, test } from 'vitest';
import { app, editableConfig, resetApp } from '../../src/ui/core/appTree';
import {
  clearBtDeviceList,
  createDeviceList,
  createFirstDeviceList,
  type DiscoveredDevice,
  deviceExists,
  getDevice,
  registerDiscoveredDevice,
  resetDeviceRecord,
  setRegistryScreenHooks,
} from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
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
const placeholders: number[] = [];

beforeEach(() => {
  resetApp();
  editableConfig().device = { platform: 'Android' };
  setPlatform(createFakePlatform().platform);
  placed.length = 0;
  placeholders.length = 0;
  setRegistryScreenHooks({
    placeDeviceInLists: (id) => placed.push(id),
    showListPlaceholder: (n) => placeholders.push(n),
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
      status: 'inactive',
      clientMaxMissedPings: 7,
      serverMaxMissedPings: 4,
      maxCorruptPackets: 9,
      maxDecryptErrors: 2,
      encryptionMode: 0,
      secureTx: false,
      firstSecureTx: true,
      awaitingStatus: true,
      keyObj: null,
      ui: { animations: {} },
      info: { controllerPN: '', bleDeviceName: '' },
    });
    expect(device.key).toEqual(new Uint8Array(16));
    expect(device.ivRxData).toEqual(new Uint8Array(16));
    expect(device.ivTx).toHaveLength(16);
    expect(device.ivTx).not.toEqual(device.ivRx);
    expect(device.authDeferred.pending).toBe(true);
    expect(app.btDevice.count).toBe(1);
    expect(placed).toEqual(['mac0A1B2C3D4E5F']);
  });

  test('a second sighting of the same device is ignored', () => {
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'FIRST', rssi: -80 }))).toBe(true);
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'SECOND', rssi: -40 }))).toBe(
      false,
    );
    expect(getDevice('mac0A1B2C3D4E5F')).toMatchObject({ name: 'FIRST', rssi: -80 });
    expect(app.btDevice.count).toBe(1);
    expect(placed).toHaveLength(1);
  });

  test('names of the object prototype are not devices', () => {
    expect(deviceExists('toString')).toBe(false);
    expect(deviceExists('__proto__')).toBe(false);
  });
});

test('clearing the registry forgets every device and empties the shown lists', () => {
  app.config.bt.list = [createFirstDeviceList(), createDeviceList(1), createDeviceList(2)];
  app.config.bt.listCount = 2;
  registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
  app.btDevice.active.mac0A1B2C3D4E5F = getDevice('mac0A1B2C3D4E5F')!;
  app.btDevice.connectedList.push('mac0A1B2C3D4E5F');
  app.btDevice.current = 'mac0A1B2C3D4E5F';
  for (const list of app.config.bt.list) list.devices.push('mac0A1B2C3D4E5F');

  clearBtDeviceList();

  expect(deviceExists('mac0A1B2C3D4E5F')).toBe(false);
  expect(app.btDevice).toMatchObject({ devices: {}, active: {}, connectedList: [], current: '', count: 0 });
  expect(app.config.bt.list.map((list) => list.devices)).toEqual([[], [], ['mac0A1B2C3D4E5F']]);
  expect(app.config.bt.list[0].grid).toEqual([]);
  expect(placeholders).toEqual([0, 1]);
});

describe('connection-state reset', () => {
  function usedDevice() {
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    Object.assign(device, {
      clientPingTime: 0.5,
      firstSecureTx: false,
      controlRxQueue: [[1, 2]],
      secureTx: true,
      authString: '1234',
      hasBeenActive: true,
      data: { id: '0A:1B:2C:3D:4E:5F', services: [] },
    });
    device.key.fill(7);
    device.info.controllerPN = 'PN-1';
    device.backButtonQueue.push(() => undefined);
    return device;
  }

  test.each([
    // fresh start?, what is kept across the reset
    [false, { secureTx: true, authString: '1234', controllerPN: 'PN-1', keyByte: 7, closers: 1 }],
    [true, { secureTx: false, authString: '', controllerPN: '', keyByte: 0, closers: 0 }],
  ])('fresh %s', (fresh, kept) => {
    const device = usedDevice();
    const oldIv = device.ivTx.slice();
    const oldAuth = device.authDeferred;
    resetDeviceRecord(device, fresh);

    // Always reset
    expect(device).toMatchObject({ clientPingTime: 0, firstSecureTx: true, data: {} });
    expect(device.controlRxQueue).toEqual([]);
    expect(device.ivTx).not.toEqual(oldIv);
    // Never reset
    expect(device.hasBeenActive).toBe(true);
    // Reset only on a fresh start
    expect({
      secureTx: device.secureTx,
      authString: device.authString,
      controllerPN: device.info.controllerPN,
      keyByte: device.key[0],
      closers: device.backButtonQueue.length,
    }).toEqual(kept);
    expect(device.authDeferred === oldAuth).toBe(!fresh);
  });
});

test('device lists as the screen creates them', () => {
  const first = createFirstDeviceList();
  expect(first).toMatchObject({
    id: 'bt-device-list-0',
    selector: '#bt-device-list-0',
    devices: [],
    grid: [63.0984],
    position: 63.0984,
    activeDevice: 0,
  });
  expect(first.btDeviceTypeMatch).toMatchObject({ defaultValue: 'Galvaridge', selected: 'Galvaridge' });
  expect(first.lastConnectedAddress).toBeUndefined();

  editableConfig().bt.defaultNameMask = 'Orvanta';
  const third = createDeviceList(2);
  expect(third.btDeviceNameMatch).toMatchObject({
    widget: 'checkbox',
    value: false,
    enabled: false,
    parent: 'config-bt-list-2',
    id: 'config-bt-list-2-btDeviceNameMatch',
    dependency: 'btDeviceNameMask',
    label: 'Filter Bluetooth device name for list 3.',
  });
  expect(third.btDeviceNameMask).toMatchObject({
    widget: 'textbox',
    defaultValue: 'Orvanta',
    maxLength: '15',
    id: 'config-bt-list-2-btDeviceNameMask',
    detail: 'List 3 will only show Bluetooth devices whose name begins with this.',
  });
  expect(third.btDeviceTypeMatch).toMatchObject({
    widget: 'select',
    id: 'config-bt-list-2-btDeviceTypeMatch',
    size: '1',
    selected: 'Galvaridge',
  });
  expect(third.btDeviceTypeMatch.dependency).toBeUndefined();
});
