/*
 * Checks how the attributes kept for a device's data-integrity element become the two link-session
 * fields that govern packet checking. Each test stores settings through `page`, calls
 * `readDataIntegritySettings`, then compares the session found through the device's record. Device
 * records and configuration are shared state, so both are set up afresh before each test.
 */
import { beforeAll, beforeEach, expect, test } from 'vitest';
import { installPorts } from '../../src/ui/app/ports';
import { editableConfig } from '../../src/ui/core/appTree';
import { getDevice, registerDiscoveredDevice } from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { keepDocumentSettings } from '../../src/ui/protocol/documentSettings';
import { readDataIntegritySettings } from '../../src/ui/protocol/integritySettings';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { resetAppState } from '../fixtures/appState';
import { createFakePlatform } from '../fixtures/fakePlatform';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

const DEVICE_ID = 'mac0A1B2C3D4E5F';

beforeEach(() => {
  resetAppState();
  setPlatform(createFakePlatform().platform);
  registerDiscoveredDevice({
    id: 'abc',
    address: 'abc',
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: '' },
    deviceId: DEVICE_ID,
  });
});

/** The settings the device's document had when its pad was built: a data-integrity element with these attributes. */
function page(attributes: Record<string, string> | null): void {
  keepDocumentSettings(
    DEVICE_ID,
    attributes ? { 'data-integrity': new Map(Object.entries(attributes)) } : {},
  );
}

// The rows show that `on` is read without regard to case or surrounding spaces, and that the limit
// is held within 0 to 65: 100 becomes 65 and -3 becomes 0. Text that is no number, like a missing
// attribute, gives the default 4.
test.each([
  // attributes of the element (null: no element), checkDataIntegrity, maxCorruptPackets
  [{ on: '1', 'max-corrupt-packets': '3' }, true, 3],
  [{ on: ' TRUE ', 'max-corrupt-packets': '100' }, true, 65],
  [{ on: 'yes', 'max-corrupt-packets': '-3' }, false, 0],
  [{ on: '0', 'max-corrupt-packets': 'many' }, false, 4],
  [{}, true, 4],
  [null, true, 4],
])('%j gives checking %s, limit %i', (attributes, on, max) => {
  page(attributes);
  const device = getDevice(DEVICE_ID)!;
  // Both fields start at values no row expects, so a reading that left either untouched would
  // fail.
  linkSession(device).checkDataIntegrity = !on;
  linkSession(device).maxCorruptPackets = 99;
  readDataIntegritySettings(DEVICE_ID);
  expect([linkSession(device).checkDataIntegrity, linkSession(device).maxCorruptPackets]).toEqual([on, max]);
});

test('without settings the section defaults of the moment apply', () => {
  // Values unlike the table's true and 4 show that defaults are looked up at reading time.
  editableConfig().bt.checkDataIntegrity = false;
  editableConfig().bt.maxCorruptPackets = 7;
  page(null);
  readDataIntegritySettings(DEVICE_ID);
  expect(linkSession(getDevice(DEVICE_ID)!)).toMatchObject({
    checkDataIntegrity: false,
    maxCorruptPackets: 7,
  });
});
