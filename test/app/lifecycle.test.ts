import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('../../src/ui/connection/connection', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/ui/connection/connection')>()),
  btleDisconnectDevices: vi.fn(async () => {}),
}));
vi.mock('../../src/ui/screens/selection/btScreen', () => ({ showBtScreen: vi.fn(async () => {}) }));
const shown = vi.hoisted(() => ({ popUp: false, menu: false }));
vi.mock('../../src/ui/screens/chrome/popUp', () => ({
  popUpWindow: () => ({ open: shown.popUp }),
  closePopUpWindow: () => {
    shown.popUp = false;
  },
}));
vi.mock('../../src/ui/screens/chrome/menu', () => ({
  menuPanel: () => ({ open: shown.menu }),
  closeMenu: () => {
    shown.menu = false;
  },
  openMenu: () => {
    shown.menu = true;
  },
}));
vi.mock('../../src/ui/app/startup', () => ({
  initializeAppState: vi.fn(async () => {}),
  loadInitial: vi.fn(),
}));

import type { Platform } from '../../src/platform/types';
import { doBackButton, onPause, onResume } from '../../src/ui/app/lifecycle';
import { initializeAppState } from '../../src/ui/app/startup';
import {
  btleDisconnectDevices,
  type DeviceConnection,
  openConnection,
} from '../../src/ui/connection/connection';
import { setLinkView } from '../../src/ui/connection/linkView';
import { appState, setAppPaused } from '../../src/ui/core/appState';
import { editableConfig } from '../../src/ui/core/appTree';
import { resetBluetoothSwitch, switchBluetoothOn } from '../../src/ui/core/bluetoothSwitch';
import {
  addToConnectedList,
  adoptDevice,
  btRegistry,
  createBtDevice,
  setCurrentDevice,
} from '../../src/ui/core/deviceStore';
import { setPlatform } from '../../src/ui/core/platformRef';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { setControlsInFront } from '../../src/ui/screens/chrome/frontScreen';
import { setConnectedMark } from '../../src/ui/screens/controls/linkMarks';
import { pushBackButtonAction } from '../../src/ui/screens/controls/padState';
import { resetAppState } from '../fixtures/appState';

// The connected mark is set as the app's wiring does.
beforeAll(() => {
  setLinkView({ setConnectedMark });
});

/** The reconnections each device's visit starts, by device, recorded and not run. */
let reconnections: [string, string][];

/** A visit of the device, started (its attempts answered by nobody), whose reconnections are recorded. */
function watchedVisit(id: string): DeviceConnection {
  const visit = openConnection(id)!;
  vi.spyOn(visit, 'btleAttemptReconnect').mockImplementation((reason) => {
    reconnections.push([id, reason]);
  });
  visit.start();
  return visit;
}

const exit = vi.fn();
const disconnect = vi.fn(async (_address: string) => {});

function addDevice(id: string): void {
  adoptDevice(
    id,
    createBtDevice({
      id: `addr-${id}`,
      address: `addr-${id}`,
      rssi: -60,
      advertising: new Uint8Array(),
      uuid: { service: '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE' },
      deviceId: id,
      name: id,
    }),
  );
}

function showControlsScreens(ids: string[]): void {
  document.body.innerHTML = `<div id="controls">${ids
    .map((id) => `<div class="control-device" device="${id}" connected></div>`)
    .join('')}</div>`;
}

beforeEach(() => {
  setAppPaused(false);
  resetAppState();
  resetBluetoothSwitch();
  setControlsInFront(false);
  Object.assign(shown, { popUp: false, menu: false });
  vi.clearAllMocks();
  reconnections = [];
  document.body.innerHTML = '';
  setPlatform({
    lifecycle: { exit, on: () => () => {}, info: () => ({}), visibleArea: () => ({}) },
    ble: {
      connect: () => undefined,
      disconnect,
      stopScan: async () => {},
      isEnabled: async () => true,
      enable: async () => {
        throw new Error('the user said no');
      },
    },
    crypto: { randomBytes: (n: number) => new Uint8Array(n) },
  } as unknown as Platform);
});

describe('back navigation: the first rule that applies ends the step', () => {
  test('a closer on the device queue runs, and only it', async () => {
    addDevice('mac1');
    const closer = vi.fn();
    pushBackButtonAction('mac1', closer);
    setCurrentDevice('mac1');
    shown.popUp = true;
    await doBackButton();
    expect(closer).toHaveBeenCalledWith('mac1');
    expect(shown.popUp).toBe(true);
  });

  test('then the pop-up window, then the menu, each closed alone', async () => {
    setControlsInFront(true);
    shown.popUp = true;
    shown.menu = true;
    await doBackButton();
    expect([shown.popUp, shown.menu]).toEqual([false, true]);
    await doBackButton();
    expect(shown.menu).toBe(false);
    expect(btleDisconnectDevices).not.toHaveBeenCalled();
  });

  test('on a controls screen it disconnects everything; back during that return does nothing', async () => {
    let finish = () => {};
    vi.mocked(btleDisconnectDevices).mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    setControlsInFront(true);
    const returning = doBackButton();
    await doBackButton();
    // The device-selection screen is marked current before its fade-in is over.
    setControlsInFront(false);
    await doBackButton();
    expect(btleDisconnectDevices).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    finish();
    await returning;
    await doBackButton();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['Android', 1],
    ['iOS', 0],
  ])('on the device-selection screen on %s the app ends %i times', async (name, exits) => {
    editableConfig().device.platform = name;
    await doBackButton();
    expect(exit).toHaveBeenCalledTimes(exits);
  });
});

describe('pause and resume', () => {
  test('pausing disconnects every shown device and keeps it listed; nothing reconnects it before the resume', async () => {
    vi.useFakeTimers();
    addDevice('mac1');
    addDevice('mac2');
    for (const id of ['mac1', 'mac2']) addToConnectedList(id);
    const visits = ['mac1', 'mac2'].map(watchedVisit);
    showControlsScreens(['mac1', 'mac2']);
    setControlsInFront(true);
    onPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(disconnect.mock.calls.map((c) => c[0])).toEqual(['addr-mac1', 'addr-mac2']);
    expect(btRegistry.connectedList).toEqual(['mac1', 'mac2']);
    expect(visits[0].up).toBe(false);
    expect(document.querySelector('[device="mac1"]')?.getAttribute('connected')).toBe('0');
    expect(appState.paused).toBe(true);
    // The controller's silence past its limit, or a drop reported late, while paused: nothing.
    visits[0].reconnect('pingTimerReconnect');
    visits[1].reconnect('processDroppedConnection - connection lost');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reconnections).toEqual([]);
    onResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(reconnections).toEqual([
      ['mac1', 'onResume'],
      ['mac2', 'onResume'],
    ]);
    vi.useRealTimers();
  });

  test('with disconnectPausedApp off the links stay, and resume still reconnects every shown device', async () => {
    vi.useFakeTimers();
    editableConfig().bt.disconnectPausedApp = false;
    addDevice('mac1');
    addDevice('mac2');
    for (const id of ['mac1', 'mac2']) watchedVisit(id);
    showControlsScreens(['mac1', 'mac2']);
    setControlsInFront(true);
    onPause();
    expect(disconnect).not.toHaveBeenCalled();
    onResume();
    expect(reconnections).toEqual([]); // not inside the platform's event
    await vi.runAllTimersAsync();
    expect(reconnections).toEqual([
      ['mac1', 'onResume'],
      ['mac2', 'onResume'],
    ]);
    expect(linkSession(btRegistry.devices.mac1).awaitingStatus).toBe(true);
    expect(initializeAppState).not.toHaveBeenCalled();
    expect(appState.paused).toBe(false);
    vi.useRealTimers();
  });

  test('resume reconnects and clears paused while the Bluetooth dialog still waits for the user', async () => {
    vi.useFakeTimers();
    setPlatform({
      ble: {
        connect: () => undefined,
        isEnabled: async () => false,
        enable: () => new Promise(() => undefined),
      },
      location: { check: async () => true },
      lifecycle: { info: () => ({ platform: 'Android' }) },
      crypto: { randomBytes: (n: number) => new Uint8Array(n) },
    } as unknown as Platform);
    editableConfig().device.platform = 'Android';
    addDevice('mac1');
    watchedVisit('mac1');
    showControlsScreens(['mac1']);
    setControlsInFront(true);
    setAppPaused(true);
    onResume();
    await vi.runAllTimersAsync();
    expect(reconnections).toEqual([['mac1', 'onResume']]);
    expect(appState.paused).toBe(false);
    vi.useRealTimers();
  });

  test('resuming on the device-selection screen shows it again; Bluetooth declined leaves all alone', async () => {
    vi.useFakeTimers();
    onResume();
    await vi.runAllTimersAsync();
    expect(initializeAppState).toHaveBeenCalledTimes(1);
    expect(await switchBluetoothOn()).toBe(false);
    setAppPaused(true);
    onResume();
    await vi.runAllTimersAsync();
    expect(initializeAppState).toHaveBeenCalledTimes(1);
    expect(appState.paused).toBe(false);
    vi.useRealTimers();
  });
});
