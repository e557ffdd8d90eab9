// The records kept between runs: what is written, and what a missing, damaged or hostile record
// gives when it is read back.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Platform } from '../../src/platform/types';
import { app, editableConfig } from '../../src/ui/core/appTree';
import { createDeferred } from '../../src/ui/core/deferred';
import { type BtDevice, btRegistry, createBtDevice, setActiveDevices } from '../../src/ui/core/deviceStore';
import {
  assignBtDevicesFromActive,
  CUT_MARK,
  clearActiveControls,
  loadMenuState,
  pruneForStore,
  restoreActiveControls,
  saveActiveControls,
  saveMenuState,
} from '../../src/ui/core/persistence';
import { setPlatform } from '../../src/ui/core/platformRef';
import { linkSecurity } from '../../src/ui/protocol/linkSession';
import { setTransmitRegister } from '../../src/ui/screens/controls/padState';
import { resetAppState } from '../fixtures/appState';
import { memoryStore } from '../fixtures/memoryStore';

/**
 * The raw text behind the platform's store. Tests plant damaged records here directly and read
 * back exactly what was written, past the app's own loading and saving.
 */
const store = new Map<string, string>();

beforeEach(() => {
  resetAppState();
  store.clear();
  // Only the two platform parts these tests reach are supplied, hence the cast. The random bytes
  // are a constant 9, so records come out the same on each run.
  setPlatform({
    crypto: { randomBytes: (n: number) => new Uint8Array(n).fill(9) },
    store: memoryStore(store),
  } as unknown as Platform);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The load is started, then the fake clock is run, and only then is the promise awaited. Awaiting
 * it first would hang if the load waits on a timer, because nothing would move the clock.
 */
async function loadMenu(): Promise<void> {
  const done = loadMenuState();
  await vi.runAllTimersAsync();
  await done;
}

describe('menu settings', () => {
  test('each item with a value is saved by its key, false and the empty text included', () => {
    // Both values are falsy, so a save that tested for truth instead of for presence would lose
    // them.
    editableConfig().menu.items.sounds.value = false;
    editableConfig().menu.items.btDeviceScanTime.value = '';
    saveMenuState();
    const saved = JSON.parse(store.get('menuConfig.json')!);
    expect(saved.sounds).toEqual({ value: false });
    expect(saved.btDeviceScanTime).toEqual({ value: '' });
    expect(Object.keys(saved)[0]).toBe('controlsKeepAwake');
    // An item without a value gets no entry at all, not an empty one.
    expect(saved.info).toBeUndefined();
  });

  test('a record is applied by the merge rule, to enabled items only, and only their values', async () => {
    // Disabled before the load, so the stored '3' must not reach it and the configured '7' stays.
    editableConfig().menu.items.btPower.enabled = false;
    // The "__proto__" key is spliced into the text because an object literal would set the
    // prototype instead, and JSON.stringify would then leave it out. JSON.parse does create it as
    // an own key, which is what the merge has to withstand.
    store.set(
      'menuConfig.json',
      JSON.stringify({
        gone: { value: true },
        sounds: { value: false, label: '<img src=x onerror=alert(1)>', onChange: 'exitFromApp' },
        showLastConnected: { value: 'yes' },
        btDeviceScanTime: { value: '20' },
        btPower: { value: '3' },
        vibrateOnPress: 5,
      }).replace('"gone"', '"__proto__":{"polluted":true},"gone"'),
    );
    await loadMenu();
    const items = app.config.menu.items;
    expect(items.sounds.value).toBe(false);
    // The record carried a label and a handler name beside the value; both stay as configured, so
    // stored text reaches neither the markup nor the choice of function.
    expect(items.sounds.label).toBe('Play sounds.');
    expect(items.sounds.onChange).toBe('applySoundSettings');
    // The stored 'yes' is a string where the setting is a boolean, so it is not taken.
    expect(items.showLastConnected.value).toBe(false);
    expect(items.btDeviceScanTime.value).toBe('20');
    expect(items.btPower.value).toBe('7');
    // The stored entry is the bare number 5 instead of an object with a value, and is passed over.
    expect(items.vibrateOnPress.value).toBe(true);
    // A merge that followed "__proto__" would write to Object.prototype, and the property would
    // then show on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test.each([
    ['no record', undefined],
    ['not JSON', '{"sounds":{"value":fal'],
    ['JSON of another shape', '[1,2]'],
  ])('%s leaves the configured values and completes without waiting', async (_case, text) => {
    if (text !== undefined) store.set('menuConfig.json', text);
    const done = loadMenuState();
    await vi.advanceTimersByTimeAsync(1);
    // The flag shows whether the load has finished within 1 ms of fake time. Awaiting the promise
    // itself would not tell a prompt finish from a late one.
    let settled = false;
    void done.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(app.config.menu.items.sounds.value).toBe(true);
    // An unreadable record is left in the store as it was; loading does not overwrite or remove
    // it.
    if (text !== undefined) expect(store.get('menuConfig.json')).toBe(text);
  });
});

function record(deviceId: string, name: string): BtDevice {
  return createBtDevice({
    id: '0A:1B:2C:3D:4E:5F',
    address: '0A:1B:2C:3D:4E:5F',
    rssi: -50,
    advertising: new Uint8Array([2, 1, 6]),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
    deviceId,
    name,
  });
}

describe('active controls', () => {
  test('the stored record keeps what a restore needs and none of the secrets or live objects', () => {
    const device = record('mac0A1B2C3D4E5F', 'Coach');
    // The key bytes are 200 to 215, so a leaked key would show as "200,201,202" in the stored
    // text, which the pattern below looks for.
    linkSecurity(device).key.set(Array.from({ length: 16 }, (_, i) => 200 + i));
    linkSecurity(device).keyObj = { type: 'secret' } as unknown as CryptoKey;
    // The pad's registers are the controls screen's, not the stored record's.
    setTransmitRegister(device, [1, 2, 3, 4, 5, 6, 7, 8]);
    // The element points back to its device, which makes a cycle. The save has to cut it, since
    // JSON.stringify throws on cycles.
    (device as unknown as Record<string, unknown>).element = { tagName: 'DIV', ownerRecord: device };
    // Live objects a record of an earlier build could carry.
    (device as unknown as Record<string, unknown>).fobConnectDeferred = createDeferred();
    (device as unknown as Record<string, unknown>).timers = {
      clientPingTimer: { restart() {}, stop() {}, kill() {} },
    };
    setActiveDevices({ [device.deviceId]: device });
    saveActiveControls();

    const text = store.get('ActiveControls')!;
    expect(text).not.toContain('860243');
    expect(text).not.toMatch(/20[0-9],20[0-9],20[0-9]/);
    // "key" is searched with its quotes so that only a property of exactly that name matches, not
    // a longer name that contains it.
    for (const secret of ['authString', 'keyObj', '"key"']) {
      expect(text).not.toContain(secret);
    }
    const saved = JSON.parse(text)[device.deviceId];
    // The advertising bytes come back as a plain list. JSON.stringify alone would turn a
    // Uint8Array into an object with index keys.
    expect(saved).toMatchObject({
      id: device.id,
      address: device.address,
      deviceId: device.deviceId,
      name: 'Coach',
      uuid: { service: device.uuid.service },
      ui: {},
      element: { tagName: 'DIV', ownerRecord: CUT_MARK },
      advertising: [2, 1, 6],
    });
    // The timer's methods are functions, which the record cannot hold, so an empty object is what
    // remains.
    expect(saved.timers.clientPingTimer).toEqual({});
    expect(saved.ui).toEqual({});
  });

  test('nesting past the limit and cycles are cut and marked', () => {
    const deep: Record<string, unknown> = {};
    let level = deep;
    // The new object is hung under the current level and then becomes the current level, which
    // builds a chain 20 deep.
    for (let i = 0; i < 20; i++) level = level.next = {} as Record<string, unknown>;
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    const pruned = JSON.stringify(pruneForStore({ deep, cyclic, f: () => 1, n: Number.NaN }));
    expect(pruned).toContain(CUT_MARK);
    expect(JSON.parse(pruned).cyclic).toEqual({ name: 'a', self: CUT_MARK });
    // JSON has no NaN and writes it as null, while the function beside it disappears together with
    // its key.
    expect(JSON.parse(pruned).n).toBeNull();
    expect(pruned).not.toContain('"f"');
  });

  test('a restore keeps the usable records under their own IDs and cleans them', () => {
    const device = record('mac0A1B2C3D4E5F', 'Coach');
    setActiveDevices({ [device.deviceId]: device });
    saveActiveControls();
    const stored = JSON.parse(store.get('ActiveControls')!);
    // Filed under one ID but naming another. If it were accepted, it could stand in for the real
    // device.
    stored.macFFFFFFFFFFFF = { ...stored[device.deviceId], deviceId: 'mac0A1B2C3D4E5F' };
    stored.macEEEEEEEEEEEE = { deviceId: 'macEEEEEEEEEEEE', name: 5 };
    // Here the key and the deviceId agree, so comparing the two is not enough to refuse it. It is
    // written in as text, right after the opening brace, for the same reason as in the menu test.
    const hostile = `"__proto__":${JSON.stringify({ ...stored[device.deviceId], deviceId: '__proto__' })},`;
    store.set('ActiveControls', JSON.stringify(stored).replace('{', `{${hostile}`));

    // Four records are stored: the good one, the one with a foreign ID, the one with a number for
    // a name and the "__proto__" one. Only the first is restored.
    expect(restoreActiveControls()).toBe(1);
    const ids = assignBtDevicesFromActive();
    expect(ids).toEqual(['mac0A1B2C3D4E5F']);
    const restored = btRegistry.devices.mac0A1B2C3D4E5F;
    // Both maps hold the same object, not copies, so a change made through one is seen through the
    // other.
    expect(restored).toBe(btRegistry.active.mac0A1B2C3D4E5F);
    expect(restored.name).toBe('Coach');
    // Assigning to "__proto__" on the map would have replaced its prototype by the stored record.
    expect(Object.getPrototypeOf(btRegistry.active)).toBe(Object.prototype);
  });

  test('a record of an earlier version, with the pad animations in its page part, restores without its blink timer', () => {
    // Pruning and a JSON round trip give the record the shape it has in the store, without saving
    // it first.
    const earlier = JSON.parse(JSON.stringify(pruneForStore({ x: record('mac0A1B2C3D4E5F', 'Coach') }))).x;
    earlier.ui = { html: '<div></div>', animations: { customBlinkTimer1: {}, rollIn: {} } };
    store.set('ActiveControls', JSON.stringify({ mac0A1B2C3D4E5F: earlier }));
    expect(restoreActiveControls()).toBe(1);
    expect((btRegistry.active.mac0A1B2C3D4E5F as unknown as { ui: unknown }).ui).toEqual({
      html: '<div></div>',
      animations: { rollIn: {} },
    });
  });

  test.each([
    // the timers bag a record of an earlier version was stored with, what is left of it
    [{ clientPingTimer: {}, serverPingTimer: {}, fobSleepTimer: {} }, undefined],
    [{ fobSleepTimer: {}, productTimer: {} }, { productTimer: {} }],
    [{}, undefined],
    ['[cut]', undefined],
  ])('a record of an earlier version with the timers %j restores with %j', (timers, left) => {
    const earlier = JSON.parse(JSON.stringify(pruneForStore({ x: record('mac0A1B2C3D4E5F', 'Coach') }))).x;
    store.set('ActiveControls', JSON.stringify({ mac0A1B2C3D4E5F: { ...earlier, ui: {}, timers } }));
    expect(restoreActiveControls()).toBe(1);
    // Known old timers are removed one by one and an unknown one stays. A bag left empty, or one
    // that is only the cut mark, is dropped altogether.
    expect((btRegistry.active.mac0A1B2C3D4E5F as { timers?: unknown }).timers).toEqual(left);
  });

  // The first text does not parse; the other two are valid JSON but no map of records.
  test.each([['{"a":'], ['[]'], ['"text"']])('an unreadable record %s restores nothing', (text) => {
    store.set('ActiveControls', text);
    expect(restoreActiveControls()).toBe(0);
    expect(btRegistry.active).toEqual({});
  });

  test('clearing empties the map and stores "{}"', () => {
    setActiveDevices({ mac0A1B2C3D4E5F: record('mac0A1B2C3D4E5F', 'Coach') });
    clearActiveControls();
    expect(btRegistry.active).toEqual({});
    // An empty map is written in place of the old records, so a later restore cannot bring them
    // back.
    expect(store.get('ActiveControls')).toBe('{}');
  });
});
