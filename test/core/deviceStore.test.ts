/*
 * Tests the registry of discovered Bluetooth devices together with the link state and information
 * texts kept for them. A made-up sighting goes through registerDiscoveredDevice and is then read
 * back by device ID, while two screen hooks record what the registry asks the lists to do. The
 * tests share those recordings and the registry, so both are reset before each test. The last
 * group separates what a connection reset clears from what survives it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { linkEstablished, linkState, resetLinkState } from '../../src/ui/connection/linkState';
import { editableConfig } from '../../src/ui/core/appTree';
import {
  addToConnectedList,
  btRegistry,
  clearBtDeviceList,
  type DiscoveredDevice,
  deviceExists,
  getDevice,
  registerDiscoveredDevice,
  setActiveDevice,
  setCurrentDevice,
  setRegistryScreenHooks,
} from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { resetDeviceInfo } from '../../src/ui/protocol/deviceInfo';
import { resetAppState } from '../fixtures/appState';
import { createFakePlatform } from '../fixtures/fakePlatform';

const SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';

/**
 * Builds a discovery report for one address and derives the ID by dropping the colons, so
 * 0A:1B:2C:3D:4E:5F gives mac0A1B2C3D4E5F. The extra fields are spread last and therefore override
 * the defaults.
 */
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

/**
 * Receives the ID at each call of the placement hook, so its length tells how often a device was
 * put in the lists.
 */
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
    // A missing name and an empty one must end alike, so testing for undefined alone would not be
    // enough in the registration.
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name }));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    expect(device.name).toBe(shown);
    expect(device.description).toBe('No description!');
  });

  test('a new record starts from the settings of the moment and is counted and placed', () => {
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    expect(device).toMatchObject({ info: { controllerPN: '', bleDeviceName: '' } });
    expect(btRegistry.count).toBe(1);
    expect(placed).toEqual(['mac0A1B2C3D4E5F']);
  });

  test('a second sighting of the same device is ignored', () => {
    // The result tells whether a record was created. The second call returns false and leaves name
    // and rssi at FIRST and -80, and the device is neither counted nor placed again.
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'FIRST', rssi: -80 }))).toBe(true);
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'SECOND', rssi: -40 }))).toBe(
      false,
    );
    expect(getDevice('mac0A1B2C3D4E5F')).toMatchObject({ name: 'FIRST', rssi: -80 });
    expect(btRegistry.count).toBe(1);
    expect(placed).toHaveLength(1);
  });

  test('names of the object prototype are not devices', () => {
    // A plain object inherits these names, so a lookup that accepted inherited members would
    // report them as known devices.
    expect(deviceExists('toString')).toBe(false);
    expect(deviceExists('__proto__')).toBe(false);
  });
});

test('clearing the registry forgets every device and has the lists emptied', () => {
  registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
  // Fills the active, connected and current entries first, so that their empty state further down
  // is the work of clearing.
  setActiveDevice('mac0A1B2C3D4E5F', getDevice('mac0A1B2C3D4E5F')!);
  addToConnectedList('mac0A1B2C3D4E5F');
  setCurrentDevice('mac0A1B2C3D4E5F');

  clearBtDeviceList();

  expect(deviceExists('mac0A1B2C3D4E5F')).toBe(false);
  expect(btRegistry).toMatchObject({ devices: {}, active: {}, connectedList: [], current: '', count: 0 });
  expect(emptied).toBe(1);
});

describe('connection-state reset', () => {
  // Brings a device to the state it has after use: registered, renamed, linked and with a
  // controllerPN. The object returned must be the live record, since resetDeviceInfo gets only the
  // ID and its effect is read through this object.
  function usedDevice() {
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    Object.assign(device, {
      name: 'Renamed',
    });
    linkEstablished(device, { id: '0A:1B:2C:3D:4E:5F', services: [] });
    device.info.controllerPN = 'PN-1';
    return device;
  }

  test.each([
    // fresh start?, what is kept across the reset (the pad's closers: with the connection's reset)
    [false, { controllerPN: 'PN-1' }],
    [true, { controllerPN: '' }],
  ])('fresh %s', (fresh, kept) => {
    const device = usedDevice();
    // The information texts have their own owner, which the same initialisation resets.
    resetDeviceInfo(device.deviceId, fresh);
    // Takes no fresh flag: the link data ends up empty in both cases. Only controllerPN depends on
    // the flag, staying PN-1 for false and becoming empty for true.
    resetLinkState(device);

    // Always reset
    expect(linkState(device.deviceId).data).toEqual({});
    // Never reset: what discovery and the controller told
    expect(device).toMatchObject({ name: 'Renamed', rssi: -70, address: '0A:1B:2C:3D:4E:5F' });
    // Reset only on a fresh start
    expect({ controllerPN: device.info.controllerPN }).toEqual(kept);
  });
});
