// The device lists: how they are made, what a saved record gives back (the format earlier versions
// wrote, a missing or a damaged one), and emptying them when the registry goes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Platform } from '../../src/platform/types';
import { editableConfig } from '../../src/ui/core/appTree';
import { setPlatform } from '../../src/ui/core/platformRef';
import {
  chooseFromList,
  createDeviceList,
  createFirstDeviceList,
  type DeviceListView,
  deviceList,
  emptyDeviceLists,
  ensureDeviceLists,
  loadBtData,
  placeInDeviceList,
  resetDeviceLists,
  saveBTData,
  setListFilterValue,
  shownDeviceLists,
} from '../../src/ui/discovery/deviceLists';
import { placementRule } from '../../src/ui/discovery/listPlacement';
import { setListView } from '../../src/ui/discovery/listView';
import { resetAppState } from '../fixtures/appState';
import { memoryStore } from '../fixtures/memoryStore';

/**
 * Holds the raw text behind the platform's store, so a test can plant an old or damaged record and
 * compare exactly what a save wrote.
 */
const store = new Map<string, string>();
// "btList.json" as the app wrote it before the lists had an owner of their own: list 1 with its
// name filter on, a device chosen from it and where it rested; list 2 untouched.
const SAVED = JSON.stringify(
  JSON.parse(readFileSync(join(__dirname, '../fixtures/savedDeviceLists.json'), 'utf8')),
);

beforeEach(() => {
  resetAppState();
  store.clear();
  setPlatform({ store: memoryStore(store) } as unknown as Platform);
});

describe('making lists', () => {
  test('as the screen creates them', () => {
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

    // The default mask is read when a list is made, so it has to be set before the third list is
    // created.
    editableConfig().bt.defaultNameMask = 'Orvanta';
    const third = createDeviceList(2);
    // Ids count from zero and labels from one: index 2 gives "config-bt-list-2" but "list 3". The
    // checkbox names the mask field as its dependency, while the type filter further down has
    // none.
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
});

describe('the saved lists', () => {
  test('a record of an earlier version loads with every choice and is saved again unchanged', async () => {
    store.set('btList.json', SAVED);
    await loadBtData();
    // The count is raised after the load, and both lists of the record are there regardless; it
    // limits which lists are shown, not which are kept.
    editableConfig().bt.listCount = 2;
    expect(deviceList(0)).toMatchObject({
      devices: ['mac0A1B2C3D4E5F'],
      position: -120,
      activeDevice: 2,
      lastConnectedAddress: 'mac0A1B2C3D4E5F',
      btDeviceNameMatch: { value: true },
      btDeviceNameMask: { value: 'Coach' },
    });
    expect(deviceList(1)).toEqual(createDeviceList(1));
    // Emptying the store first proves that the text compared next was written by this save and
    // isn't the planted one.
    store.clear();
    saveBTData();
    // The comparison is by character, so field order counts too. The fixture was parsed and
    // serialized again when it was read, which takes its whitespace out of the comparison.
    expect(store.get('btList.json')).toBe(SAVED);
  });

  test('what the screen and the menu change is what the next start finds', async () => {
    await loadBtData();
    // The device has to be in the list before it can be chosen by its position, 0. Choosing it
    // also records its ID as lastConnectedAddress, which the reload must bring back.
    placeInDeviceList(0, 'mac0A1B2C3D4E5F', -50, () => -50, placementRule());
    chooseFromList(0, 0, 'mac0A1B2C3D4E5F');
    expect(setListFilterValue('config-bt-list-0-btDeviceNameMask', 'Trailer')).toBe(true);
    // An id that names no filter of an existing list changes nothing.
    expect(setListFilterValue('config-bt-list-3-btDeviceNameMask', 'x')).toBe(false);
    expect(setListFilterValue('config-bt-list-0-label', 'x')).toBe(false);
    saveBTData();
    // Keeps the list as it stood before the reset. After the reset the stored text is the one
    // source the changes can come back from.
    const saved = deviceList(0);
    resetDeviceLists();
    await loadBtData();
    expect(deviceList(0)).toEqual(saved);
    expect(deviceList(0)).toMatchObject({ activeDevice: 0, lastConnectedAddress: 'mac0A1B2C3D4E5F' });
    expect(deviceList(0)?.btDeviceNameMask.value).toBe('Trailer');
  });

  // The object case holds a list under the key "0" but isn't an array, and the empty array is well
  // formed but has no list to show. Both end in the same single list as no record at all, and the
  // stored text is left as it was.
  test.each([
    ['no record', undefined],
    ['not JSON', '[{"id":'],
    ['an object', '{"0":{}}'],
    ['an empty list', '[]'],
  ])('%s gives the built-in single list', async (_case, text) => {
    if (text !== undefined) store.set('btList.json', text);
    await loadBtData();
    expect(shownDeviceLists()).toEqual([createFirstDeviceList()]);
    if (text !== undefined) expect(store.get('btList.json')).toBe(text);
  });

  test('damaged fields fall back to their initial values; names stay those of the slot', async () => {
    // Every field is judged by itself, so one bad value doesn't cost the whole list: the name
    // filter stays on although the mask beside it is refused. Arrays are filtered by element, [1,
    // "a", null, 2] becoming [1, 2], while the position "far" falls back to 63.0984 and the index
    // -1 to 0.
    store.set(
      'btList.json',
      JSON.stringify([
        {
          id: 'x"><script>',
          selector: ')(',
          lastConnectedAddress: 42,
          position: 'far',
          grid: [1, 'a', null, 2],
          devices: ['mac01', 7],
          activeDevice: -1,
          btDeviceNameMask: { value: 7, id: 'evil', label: '<img src=x>' },
          btDeviceNameMatch: { value: true },
        },
        'not a list',
      ]),
    );
    await loadBtData();
    editableConfig().bt.listCount = 2;
    const [first, second] = shownDeviceLists() as DeviceListView[];
    // Id, selector and labels are made from the slot's index, never from the record, so stored
    // markup can't reach the page through them.
    expect(first.id).toBe('bt-device-list-0');
    expect(first.selector).toBe('#bt-device-list-0');
    expect(first.lastConnectedAddress).toBeUndefined();
    expect(first.position).toBe(63.0984);
    expect(first.grid).toEqual([1, 2]);
    expect(first.devices).toEqual(['mac01']);
    expect(first.activeDevice).toBe(0);
    expect(first.btDeviceNameMask.value).toBe('');
    expect(first.btDeviceNameMask.id).toBe('config-bt-list-0-btDeviceNameMask');
    expect(first.btDeviceNameMask.label).toBe('Bluetooth device name to match for list 1.');
    expect(first.btDeviceNameMatch.value).toBe(true);
    // The second entry was a text, not a list, and still its slot is filled with a built-in list
    // instead of moving or dropping the slot.
    expect(second.id).toBe('bt-device-list-1');
  });
});

test('emptying the lists empties the shown ones and puts their placeholders back', async () => {
  const placeholders: number[] = [];
  // Stands in for the screen and notes which lists are asked to show their placeholder. The
  // returned function unregisters it, so later tests don't call into this array.
  const dispose = setListView({ showPlaceholder: (n) => placeholders.push(n) });
  editableConfig().bt.listCount = 3;
  await loadBtData();
  ensureDeviceLists();
  // Three lists are made while the count is 3; lowering it to 2 leaves list 2 in existence but not
  // shown. It then gets a device like the others, and keeps it when the shown lists are emptied.
  editableConfig().bt.listCount = 2;
  for (let n = 0; n < 3; n++) placeInDeviceList(n, 'mac0A1B2C3D4E5F', -50, () => -50, placementRule());

  emptyDeviceLists();

  expect([0, 1, 2].map((n) => deviceList(n)?.devices)).toEqual([[], [], ['mac0A1B2C3D4E5F']]);
  // The grid has to go along with the devices, or resting positions would remain for devices that
  // are no longer in the list.
  expect(deviceList(0)?.grid).toEqual([]);
  expect(placeholders).toEqual([0, 1]);
  dispose();
});
