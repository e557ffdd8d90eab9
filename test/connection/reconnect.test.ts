import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const bluetoothSwitch = vi.hoisted(() => ({ refused: false }));
const spies = vi.hoisted(() => ({
  disconnectOneDevice: vi.fn<(address: string, doingBackButton?: boolean) => Promise<void>>(),
  connect: vi.fn<(address: string, signal?: AbortSignal) => Promise<void>>(async () => undefined),
  doBackButton: vi.fn<(deviceId?: string) => Promise<void>>(async () => undefined),
  leaveControls: vi.fn<() => Promise<void>>(async () => undefined),
  showBtScreen: vi.fn<(seconds?: number) => Promise<void>>(async () => undefined),
  btleCheckEnabled: vi.fn<() => Promise<boolean>>(async () => true),
}));

vi.mock('../../src/ui/connection/connection', () => ({
  disconnectOneDevice: spies.disconnectOneDevice,
  connect: spies.connect,
}));
vi.mock('../../src/ui/core/bluetoothSwitch', () => ({
  bluetoothRefused: () => bluetoothSwitch.refused,
  btleCheckEnabled: spies.btleCheckEnabled,
}));

import type { Platform } from '../../src/platform/types';
import { createSubtleCrypto } from '../../src/platform/web/crypto';
import { requestReconnect } from '../../src/ui/connection/linkDecisions';
import { setLinkView } from '../../src/ui/connection/linkView';
import { btleAttemptReconnect } from '../../src/ui/connection/reconnect';
import {
  reconnection,
  removeReconnectScreen,
  showReconnectScreen,
  wantReconnect,
} from '../../src/ui/connection/reconnecting';
import { app, editableConfig } from '../../src/ui/core/appTree';
import {
  addToConnectedList,
  type BtDevice,
  getDevice,
  registerDiscoveredDevice,
  resetRegistry,
} from '../../src/ui/core/deviceStore';
import { setNavigator } from '../../src/ui/core/navigator';
import { setPlatform } from '../../src/ui/core/platformRef';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { setReconnectingMark } from '../../src/ui/screens/controls/linkMarks';
import {
  ANDROID_HINT_LINES,
  reconnectOverlayAnimations,
  removeReconnectOverlay,
  showReconnectOverlay,
} from '../../src/ui/screens/controls/reconnectOverlay';
import { resetAppState } from '../fixtures/appState';
import { PUBLIC_DIR } from '../fixtures/packaged';

const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = 'mac0A1B2C3D4E5F';
const PRODUCT_DOCUMENT = readFileSync(join(PUBLIC_DIR, 'config', 'vrn-controls.html'), 'utf8');

let device: BtDevice;

/** The device's page with the product's controls document, as the controls screen builds it. */
function mountPage(): void {
  const page = document.createElement('div');
  page.className = 'control-device';
  page.setAttribute('device', DEVICE_ID);
  const content = document.createElement('div');
  content.className = 'control-device-content';
  content.innerHTML = PRODUCT_DOCUMENT;
  page.append(content);
  document.body.replaceChildren(page);
}

const overlay = () => document.querySelector<HTMLElement>('.reconnect-overlay')!;
const indicator = () => document.querySelector('.reconnecting')!.getAttribute('reconnecting');
const icon = () => document.querySelector('.icon.bluetooth')!.getAttribute('value');
/** Whether every copy of the hint (indicator and overlay) is shown. */
function hintShown(selector: string): boolean {
  const hints = [...document.querySelectorAll(selector)];
  expect(hints).toHaveLength(2);
  const shown = hints.map((hint) => hint.classList.contains('shown'));
  expect(new Set(shown).size).toBe(1);
  return shown[0];
}
const outOfRange = () => hintShown('.out-of-range-message');
const androidHint = () => hintShown('.android-ble-timeout-message');

let uninstallPorts: (() => void)[] = [];
/** What the navigator answers when asked whether the controls screen is being left. */
let leaving = false;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  leaving = false;
  bluetoothSwitch.refused = false;
  uninstallPorts = [
    setNavigator({
      back: spies.doBackButton,
      leave: spies.leaveControls,
      leaving: () => leaving,
      showDeviceSelection: spies.showBtScreen,
    }),
    setLinkView({ showReconnectOverlay, removeReconnectOverlay, setReconnectingMark }),
  ];
  setPlatform({ kind: 'sim', crypto: createSubtleCrypto() } as unknown as Platform);
  editableConfig().device = { platform: 'Android' };
  for (const spy of Object.values(spies)) spy.mockClear();
  spies.disconnectOneDevice.mockImplementation(async () => undefined);
  registerDiscoveredDevice({
    id: ADDRESS,
    address: ADDRESS,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
    deviceId: DEVICE_ID,
  });
  addToConnectedList(DEVICE_ID);
  device = getDevice(DEVICE_ID)!;
  linkSession(device).awaitingStatus = false;
  mountPage();
});

afterEach(() => {
  for (const uninstall of uninstallPorts) uninstall();
  vi.useRealTimers();
});

describe('starting a reconnection', () => {
  test.each([
    { name: 'the built-in pause', delayMs: 1000 },
    { name: "the product's pause", delayMs: 100 },
  ])('closes the old link, waits $name and attempts once', async ({ delayMs }) => {
    editableConfig().bt.postDisconnectDelayMs = delayMs;
    btleAttemptReconnect(ADDRESS, 'pingTimerReconnect');
    // The indicator comes up at once, the rest in the next turn.
    expect([reconnection(DEVICE_ID).doingReconnect, linkSession(device).awaitingStatus, indicator()]).toEqual(
      [true, true, '1'],
    );
    expect(overlay().classList.contains('shown')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().classList.contains('shown')).toBe(true);
    expect(overlay().querySelector('.effect.message')!.textContent).toBe('Connecting.....');
    expect(spies.disconnectOneDevice.mock.calls).toEqual([[ADDRESS, false]]);
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(spies.connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(spies.connect.mock.calls).toEqual([[ADDRESS, expect.any(AbortSignal)]]);
  });

  // back: how often the controls screen is left for the device list.
  const cases: { name: string; prepare: () => void; disconnects: number; back: number }[] = [
    {
      name: 'a second request while one runs (a ping time-out after a drop report)',
      prepare: () => btleAttemptReconnect(ADDRESS, 'pingTimerReconnect'),
      disconnects: 1,
      back: 0,
    },
    {
      name: 'the controls screen is being left, every link going down',
      prepare: () => (leaving = true),
      disconnects: 0,
      back: 0,
    },
    {
      name: 'the user refused to switch Bluetooth on: the pad is left, whatever is open on it',
      prepare: () => (bluetoothSwitch.refused = true),
      disconnects: 0,
      back: 1,
    },
    {
      name: 'the registry was discarded',
      prepare: () => resetRegistry(),
      disconnects: 0,
      back: 0,
    },
  ];
  test.each(cases)('$name', async ({ prepare, disconnects, back }) => {
    prepare();
    btleAttemptReconnect(DEVICE_ID, 'pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(5000);
    expect(spies.disconnectOneDevice).toHaveBeenCalledTimes(disconnects);
    expect(spies.connect).toHaveBeenCalledTimes(disconnects);
    expect(spies.leaveControls).toHaveBeenCalledTimes(back);
    expect(spies.doBackButton).not.toHaveBeenCalled();
  });

  test('Cancel while the old link is closing: no attempt follows, and the controls screen is left', async () => {
    btleAttemptReconnect(ADDRESS, 'pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(0);
    overlay().querySelector<HTMLElement>('.reconnect-cancel')!.click();
    expect([
      reconnection(DEVICE_ID).doingReconnect,
      reconnection(DEVICE_ID).attemptingReconnect,
      reconnection(DEVICE_ID).showingReconnect,
    ]).toEqual([false, false, false]);
    expect(spies.leaveControls).toHaveBeenCalledTimes(1);
    expect(spies.doBackButton).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(spies.connect).not.toHaveBeenCalled();
  });
});

describe('the overlay', () => {
  test('the hints count from the first showing, not from later attempts', async () => {
    await showReconnectScreen(ADDRESS);
    expect(overlay().classList.contains('shown')).toBe(true);
    expect(document.querySelector('.android-ble-timeout-message')!.textContent).toBe(
      ANDROID_HINT_LINES.join('\n'),
    );
    await vi.advanceTimersByTimeAsync(4000);
    // A failed attempt shows the overlay again: nothing restarts.
    await showReconnectScreen(ADDRESS);
    await vi.advanceTimersByTimeAsync(999);
    expect([outOfRange(), androidHint()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([outOfRange(), androidHint()]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([outOfRange(), androidHint()]).toEqual([true, true]);
  });

  test('on iOS the Android hint never shows', async () => {
    editableConfig().device = { platform: 'iOS' };
    await showReconnectScreen(DEVICE_ID);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([outOfRange(), androidHint()]).toEqual([true, false]);
  });

  test('taking it down ends the reconnection and stops its timers', async () => {
    btleAttemptReconnect(ADDRESS, 'pingTimerReconnect');
    wantReconnect(ADDRESS);
    await vi.advanceTimersByTimeAsync(6000);
    expect(outOfRange()).toBe(true);
    removeReconnectScreen(ADDRESS);
    expect([
      reconnection(DEVICE_ID).doingReconnect,
      reconnection(DEVICE_ID).attemptingReconnect,
      reconnection(DEVICE_ID).showingReconnect,
    ]).toEqual([false, false, false]);
    expect(reconnectOverlayAnimations(device.deviceId)).toEqual([]);
    // The message is plain text again.
    expect(overlay().querySelector('.effect.message')!.children).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([outOfRange(), androidHint()]).toEqual([false, false]);
    // Shown again later, it counts from its new showing.
    await showReconnectScreen(ADDRESS);
    await vi.advanceTimersByTimeAsync(4999);
    expect(outOfRange()).toBe(false);
  });

  test('in fob mode only the indicator shows, with the Bluetooth icon off until connected', async () => {
    device.fobMode = true;
    await showReconnectScreen(ADDRESS);
    expect([
      overlay().classList.contains('shown'),
      indicator(),
      icon(),
      reconnection(DEVICE_ID).showingReconnect,
    ]).toEqual([false, '1', '0', true]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(outOfRange()).toBe(false);
    removeReconnectScreen(ADDRESS);
    expect([indicator(), icon(), reconnection(DEVICE_ID).showingReconnect]).toEqual(['0', '1', false]);
  });
});

describe('a dead link', () => {
  test('is reconnected', async () => {
    requestReconnect(ADDRESS, 'pingTimerReconnect');
    expect([reconnection(DEVICE_ID).attemptingReconnect, reconnection(DEVICE_ID).doingReconnect]).toEqual([
      true,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(app.config.bt.postDisconnectDelayMs);
    expect(spies.connect.mock.calls).toEqual([[ADDRESS, expect.any(AbortSignal)]]);
  });

  test('in a production-test build that does not reconnect, goes back to the device-selection screen', async () => {
    editableConfig().productionTest = true;
    editableConfig().productionTestReconnect = false;
    requestReconnect(ADDRESS, 'pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(spies.leaveControls).toHaveBeenCalledTimes(1);
    expect(reconnection(DEVICE_ID).doingReconnect).toBe(false);
    expect(spies.disconnectOneDevice).not.toHaveBeenCalled();
  });
});
