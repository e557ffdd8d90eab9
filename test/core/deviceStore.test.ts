/*
 * Checks how the Bluetooth registry registers, clears and holds devices. Sightings go in through
 * registerDiscoveredDevice, and the results are read from btRegistry, getDevice and two screen
 * hooks that record their calls. The registry is shared by all tests, so state, platform and hooks
 * are set anew before each one. The last test follows a held record through clearing, a repeated
 * sighting and release.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { editableConfig } from '../../src/ui/core/appTree';
import {
  addToConnectedList,
  btRegistry,
  clearBtDeviceList,
  type DiscoveredDevice,
  deviceExists,
  getDevice,
  holdDevice,
  registerDiscoveredDevice,
  setActiveDevice,
  setCurrentDevice,
  setRegistryScreenHooks,
} from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { resetAppState } from '../fixtures/appState';
import { createFakePlatform } from '../fixtures/fakePlatform';

const SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';

function sighting(address: string, fields: Partial<DiscoveredDevice> = {}): DiscoveredDevice {
  // The registry key is built from the address: 0A:1B:2C:3D:4E:5F gives mac0A1B2C3D4E5F. No name
  // is set by default, as with a device that advertises none.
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
  // Emptied in place, since the array is a constant shared with the hook and the tests.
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
  // An empty name is treated like an absent one.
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
    registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
    const device = getDevice('mac0A1B2C3D4E5F')!;
    expect(device).toMatchObject({ info: { controllerPN: '', bleDeviceName: '' } });
    expect(btRegistry.count).toBe(1);
    expect(placed).toEqual(['mac0A1B2C3D4E5F']);
  });

  test('a second sighting of the same device is ignored', () => {
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'FIRST', rssi: -80 }))).toBe(true);
    // The return value tells whether a record was made. The first one stays untouched, so the
    // stronger signal of -40 is not taken over either.
    expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'SECOND', rssi: -40 }))).toBe(
      false,
    );
    expect(getDevice('mac0A1B2C3D4E5F')).toMatchObject({ name: 'FIRST', rssi: -80 });
    expect(btRegistry.count).toBe(1);
    expect(placed).toHaveLength(1);
  });

  test('names of the object prototype are not devices', () => {
    // A plain lookup on an object would find these inherited members and report devices that were
    // not registered.
    expect(deviceExists('toString')).toBe(false);
    expect(deviceExists('__proto__')).toBe(false);
  });
});

test('clearing the registry forgets every device and has the lists emptied', () => {
  registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
  // Fills the active, connected and current entries too, so that clearing has something to remove
  // in each.
  setActiveDevice('mac0A1B2C3D4E5F', getDevice('mac0A1B2C3D4E5F')!);
  addToConnectedList('mac0A1B2C3D4E5F');
  setCurrentDevice('mac0A1B2C3D4E5F');

  clearBtDeviceList();

  expect(deviceExists('mac0A1B2C3D4E5F')).toBe(false);
  expect(btRegistry).toMatchObject({ devices: {}, active: {}, connectedList: [], current: '', count: 0 });
  expect(emptied).toBe(1);
});

test("a record a visit holds stays the registry's record of its device, in place, until released", () => {
  registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F'));
  registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:60'));
  const held = getDevice('mac0A1B2C3D4E5F')!;
  setActiveDevice(held.deviceId, held);
  addToConnectedList(held.deviceId);
  setCurrentDevice(held.deviceId);
  const release = holdDevice(held.deviceId);
  // A second hold (the next visit of the same device) outlives the first one's release.
  const second = holdDevice(held.deviceId);

  // A scan starts: everything else goes; a new sighting of the held device replaces nothing.
  clearBtDeviceList();
  // Refused because the held record survived the clearing, so the visit and the registry go on
  // sharing one object.
  expect(registerDiscoveredDevice(sighting('0A:1B:2C:3D:4E:5F', { name: 'AGAIN' }))).toBe(false);
  expect(getDevice(held.deviceId)).toBe(held);
  expect(deviceExists('mac0A1B2C3D4E60')).toBe(false);
  expect(btRegistry).toMatchObject({
    active: { [held.deviceId]: held },
    connectedList: [held.deviceId],
    current: held.deviceId,
  });

  // Called twice on purpose: the repeat must not use up the second hold, as a bare counter going
  // from 2 to 0 would.
  release();
  release();
  clearBtDeviceList();
  expect(getDevice(held.deviceId)).toBe(held);
  // With the last hold gone the record still stays until the next clearing removes it.
  second();
  clearBtDeviceList();
  expect(deviceExists(held.deviceId)).toBe(false);
  expect(btRegistry).toMatchObject({ devices: {}, active: {}, connectedList: [], current: '', count: 0 });
});
