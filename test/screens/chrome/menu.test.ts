/*
 * Checks the settings menu from both ends: how numbers typed or stored are brought into range
 * before they reach the radio, the device lists or the screen scale, and how item forms and their
 * switches behave. Most cases write a value into the shared app configuration, run the function
 * that applies it, then read the result from that configuration, the device store, the fake radio
 * or the built element. An apply step reads what was set before it, so the order of set, apply and
 * check matters.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Platform, SoundPlayer } from '../../../src/platform/types';
import { app, editableConfig, type MenuItem, setMenuValue } from '../../../src/ui/core/appTree';
import { addToConnectedList, getDevice, registerDiscoveredDevice } from '../../../src/ui/core/deviceStore';
import { setPlatform } from '../../../src/ui/core/platformRef';
import { playMarkedSound, soundsPlaying, useSoundPlayers } from '../../../src/ui/core/sounds';
import {
  deviceList,
  deviceListCount,
  ensureDeviceLists,
  setDeviceListCount,
  setListFilterEnabled,
  setListFilterValue,
} from '../../../src/ui/discovery/deviceLists';
import { txPowerLevel, txPowerOf } from '../../../src/ui/protocol/txPower';
import {
  applyMultipleDeviceSetting,
  loadMultipleDeviceSetting,
} from '../../../src/ui/screens/chrome/deviceListSettings';
import {
  applyBtleSetPower,
  buildConfigItemHtml,
  updateDependentMenuItems,
} from '../../../src/ui/screens/chrome/menu';
import { applySoundSettings } from '../../../src/ui/screens/chrome/settingSwitches';
import { scaleFactor } from '../../../src/ui/screens/scaling';
import { resetAppState } from '../../fixtures/appState';
import { createFakePlatform, until } from '../../fixtures/fakePlatform';

// The configuration, the device store and the document outlive a single test, so a value or
// element left by one case would otherwise be found by the next.
beforeEach(() => {
  resetAppState();
  document.body.replaceChildren();
});

describe('numbers from outside', () => {
  // Levels end up as whole numbers from 0 to 7. Text that holds no number, and empty text, give 0,
  // and a fraction is cut rather than rounded: 6.9 gives 6.
  test.each([
    [9, 7],
    ['9', 7],
    ['3', 3],
    ['-2', 0],
    ['x', 0],
    ['', 0],
    [6.9, 6],
  ])('power level %j is sent as %i', (level, sent) => {
    expect(txPowerLevel(level)).toBe(sent);
  });

  test("leaving the power field sends its level to every connected device and keeps it as the record's", async () => {
    const fake = createFakePlatform();
    fake.radio.autoAck = true;
    setPlatform(fake.platform);
    // Both devices are known but only the first is connected below; the second shows that a merely
    // discovered device is left alone.
    for (const n of [1, 2]) {
      const address = `0A:1B:2C:3D:4E:0${n}`;
      registerDiscoveredDevice({
        id: address,
        address,
        rssi: -60,
        advertising: new Uint8Array(),
        uuid: {
          service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE',
          controlSend: 'B6825D11-896D-4D98-8147-6BDE3A74083A',
        },
        deviceId: `mac0A1B2C3D4E0${n}`,
      });
    }
    addToConnectedList('mac0A1B2C3D4E01');
    setMenuValue('btPower', '12');
    applyBtleSetPower();
    // The frame goes out asynchronously, so the test waits for the write before it looks at the
    // bytes.
    await until(() => fake.radio.writes.length === 1, 'power frame');
    // Set data, item 15 (the power level), the level bounded to 7.
    expect(fake.radio.writes[0].bytes.slice(2, 5)).toEqual([3, 15, 7]);
    // The record keeps the bounded 7, not the 12 from the field, and the unconnected device gets
    // no level.
    expect([getDevice('mac0A1B2C3D4E01'), getDevice('mac0A1B2C3D4E02')].map((d) => txPowerOf(d!))).toEqual([
      7,
      undefined,
    ]);
  });

  // The count stays between 1 and the maximum: 0, -1 and text become 1, 6 of at most 4 becomes 4,
  // and 3 of at most 1 becomes 1.
  test.each([
    [0, 4, 1],
    [-1, 4, 1],
    [3, 4, 3],
    [3, 1, 1],
    [6, 4, 4],
    ['x', 4, 1],
  ])('a list count of %j with at most %i lists becomes %i', async (count, max, expected) => {
    editableConfig().bt.maxListCount = max;
    // The cast lets text such as 'x' past the type, as a badly stored setting would bring it.
    editableConfig().bt.listCount = count as number;
    await loadMultipleDeviceSetting();
    expect([deviceListCount(), app.config.menu.items.multipleBtDevices.value]).toEqual([
      expected,
      String(expected),
    ]);
    // Back to 1, so that a larger count seen below must come from applying the menu value and not
    // from the load above.
    setDeviceListCount(1);
    editableConfig().menu.items.multipleBtDevices.value = String(count);
    await applyMultipleDeviceSetting();
    expect(deviceListCount()).toBe(expected);
  });

  // The two flags choose which sides count. With height alone, 800 / 1000 gives 0.8 and the width
  // is ignored. With both, the smaller ratio wins so that the content fits: 800 / 400 = 2 against
  // 450 / 300 = 1.5 gives 1.5.
  test.each([
    [{ width: 100, height: 1000 }, { width: 100, height: 800 }, false, true, 0.8],
    [{ width: 100, height: 400 }, { width: 100, height: 800 }, false, true, 2],
    [{ width: 400, height: 300 }, { width: 800, height: 450 }, true, true, 1.5],
    [{ width: 1000, height: 300 }, { width: 800, height: 450 }, true, true, 0.8],
    [{ width: 400, height: 300 }, { width: 800, height: 300 }, true, true, 1],
  ])('content %o in %o scales by the factor', (area, space, width, height, factor) => {
    expect(scaleFactor(area, space, width, height)).toBeCloseTo(factor, 6);
  });
});

describe('item forms', () => {
  test('a text field shows a value of the wrong kind as its default, and a value never as markup', () => {
    const item: MenuItem = {
      id: 'config-menu-items-btPower',
      widget: 'textbox',
      value: true,
      defaultValue: '7',
      enabled: true,
      label: 'Bluetooth <i>power</i> level.',
      maxLength: '1',
      type: 'number',
    };
    const field = buildConfigItemHtml(item).querySelector('input')!;
    expect([field.value, field.name, field.maxLength, field.size]).toEqual(['7', item.id, 1, 1]);
    // The type changes to text because a number input discards a value that is not a number, which
    // would hide what is tested here.
    const named = buildConfigItemHtml({ ...item, type: 'text', value: '<img src=x onerror=alert(1)>' });
    expect(named.querySelector('img')).toBeNull();
    expect(named.querySelector('input')!.value).toBe('<img src=x onerror=alert(1)>');
    // Unlike the value, the label is meant to carry markup, so its italic tag becomes a real
    // element.
    expect(named.querySelector('.menu-item-label i')?.textContent).toBe('power');
  });

  test.each([
    ['checkbox', true, ['menu-item', 'checkbox', 'android-only', 'checked', 'enabled']],
    ['checkbox', false, ['menu-item', 'checkbox', 'android-only', 'enabled']],
    ['unknown', true, ['menu-item', 'info', 'android-only', 'enabled']],
  ])('a %s item with value %s is marked %j', (widget, value, marks) => {
    // A widget of an unknown kind falls back to the info look, and a true value does not mark it
    // as checked.
    const element = buildConfigItemHtml({ id: 'x', widget, value, enabled: true, class: 'android-only' });
    expect([...element.classList]).toEqual(marks);
  });

  test('dependents follow the item, also through a loop of dependencies', () => {
    const { items } = editableConfig().menu;
    // The spaces around the name must not prevent the match. The two items name each other, so an
    // update that followed dependencies without end would never return.
    Object.assign(items.sounds, { value: true, enabled: true, dependency: ' vibrateOnPress ' });
    Object.assign(items.vibrateOnPress, { enabled: false, dependency: 'sounds' });
    updateDependentMenuItems(items.sounds.id!);
    expect(app.config.menu.items.vibrateOnPress.enabled).toBe(true);
    setMenuValue('sounds', false);
    updateDependentMenuItems(items.sounds.id!);
    expect(app.config.menu.items.vibrateOnPress.enabled).toBe(false);
  });

  test("a list's name filter enables its name field, through the lists' owner", () => {
    // The lists must exist before the first one and its filter item can be read.
    ensureDeviceLists();
    const match = deviceList(0)!.btDeviceNameMatch;
    setListFilterEnabled(match.id!, true);
    setListFilterValue(match.id!, true);
    updateDependentMenuItems(match.id!);
    expect(deviceList(0)!.btDeviceNameMask.enabled).toBe(true);
    setListFilterValue(match.id!, false);
    updateDependentMenuItems(match.id!);
    expect(deviceList(0)!.btDeviceNameMask.enabled).toBe(false);
  });
});

test('switching sounds off stops every sound at once and once more 100 ms later', () => {
  // Set before the sounds are switched off, so that the delayed second stop lands on the fake
  // clock.
  vi.useFakeTimers();
  const players = [0, 1, 2].map((): SoundPlayer => ({ play: vi.fn(), pause: vi.fn(), stop: vi.fn() }));
  const { menu } = app.config;
  // The middle sound has no player; stopping must pass over it and still reach the third.
  useSoundPlayers([players[0], null, players[2]]);
  playMarkedSound(0);
  playMarkedSound(2);
  setPlatform({} as Platform);
  const element = document.createElement('div');
  element.id = menu.items.sounds.id!;
  document.body.append(element);

  // The element lacks the class 'checked', which is read as switched off.
  applySoundSettings();
  expect(menu.items.sounds.value).toBe(false);
  expect(soundsPlaying()).toEqual([false, false, false]);
  expect([players[0].stop, players[2].stop].map((stop) => vi.mocked(stop).mock.calls.length)).toEqual([1, 1]);
  vi.advanceTimersByTime(100);
  expect([players[0].stop, players[2].stop].map((stop) => vi.mocked(stop).mock.calls.length)).toEqual([2, 2]);

  element.classList.add('checked');
  applySoundSettings();
  expect(menu.items.sounds.value).toBe(true);
  vi.useRealTimers();
});
