/*
 * Checks how the attributes of a data-integrity element on the controls page become two fields of
 * the device's link session: whether packets are checked, and how many corrupt ones are allowed.
 * Each test puts a page into the document, calls the reader with the device ID and then looks at
 * the session. Values that are absent or not numeric come from the configuration. The document is
 * emptied and the device registered before every test, so the reader meets one page only.
 */
import { beforeAll, beforeEach, expect, test } from 'vitest';
import { installPorts } from '../../src/ui/app/ports';
import { editableConfig } from '../../src/ui/core/appTree';
import { getDevice, registerDiscoveredDevice } from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { readDataIntegritySettings } from '../../src/ui/protocol/integritySettings';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { resetAppState } from '../fixtures/appState';
import { createFakePlatform } from '../fixtures/fakePlatform';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

// The ID holds a quote: the lookup must compare it as text, not build a selector from it.
const DEVICE_ID = 'web"]abc';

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
  document.body.innerHTML = '';
});

/** The controls page of the device, with a data-integrity element carrying these attributes. */
function page(attributes: Record<string, string> | null): void {
  const deviceElement = document.createElement('div');
  deviceElement.className = 'control-device';
  deviceElement.setAttribute('device', DEVICE_ID);
  // null leaves the element out altogether, while {} adds one without attributes; both have to end
  // in the defaults.
  if (attributes) {
    const settings = document.createElement('div');
    settings.className = 'data-integrity';
    for (const [name, value] of Object.entries(attributes)) settings.setAttribute(name, value);
    deviceElement.append(settings);
  }
  document.body.append(deviceElement);
}

// The limit is held within 0..65, so '100' gives 65 and '-3' gives 0, while 'many' is no number
// and falls back to 4. The switch works differently: 'yes' is present but not recognised, and
// turns checking off instead of taking the default.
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
  // Both fields start with values that no row expects, so a row passes only if the reader really
  // wrote them.
  linkSession(device).checkDataIntegrity = !on;
  linkSession(device).maxCorruptPackets = 99;
  readDataIntegritySettings(DEVICE_ID);
  expect([linkSession(device).checkDataIntegrity, linkSession(device).maxCorruptPackets]).toEqual([on, max]);
});

test('without settings the section defaults of the moment apply', () => {
  // Changed after the device was registered and different from the usual true and 4, so the result
  // shows that the defaults are read during the call.
  editableConfig().bt.checkDataIntegrity = false;
  editableConfig().bt.maxCorruptPackets = 7;
  page(null);
  readDataIntegritySettings(DEVICE_ID);
  expect(linkSession(getDevice(DEVICE_ID)!)).toMatchObject({
    checkDataIntegrity: false,
    maxCorruptPackets: 7,
  });
});
