// The reconnection of a device's visit and the overlay that shows it, over a central whose
// connection attempts the test answers (or leaves unanswered).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, type Mock, test, vi } from 'vitest';

/**
 * Vitest moves the module mock below above the imports, so whatever its factory uses has to be
 * hoisted too. An object, not a plain variable, lets each test change the answer afterwards.
 */
const bluetoothSwitch = vi.hoisted(() => ({ refused: false }));
/**
 * Hoisted together because the mock's factory needs one of them. The others are handed to the
 * navigator in the setup, and each resolves at once, so leaving a screen never holds up a
 * reconnection.
 */
const spies = vi.hoisted(() => ({
  doBackButton: vi.fn<(deviceId?: string) => Promise<void>>(async () => undefined),
  leaveControls: vi.fn<() => Promise<void>>(async () => undefined),
  showBtScreen: vi.fn<(seconds?: number) => Promise<void>>(async () => undefined),
  btleCheckEnabled: vi.fn<() => Promise<boolean>>(async () => true),
}));

vi.mock('../../src/ui/core/bluetoothSwitch', () => ({
  // Reads the flag at each call, so a test can switch the refusal on after the modules have been
  // loaded.
  bluetoothRefused: () => bluetoothSwitch.refused,
  btleCheckEnabled: spies.btleCheckEnabled,
}));

import type { BleCentral, Platform } from '../../src/platform/types';
import { createSubtleCrypto } from '../../src/platform/web/crypto';
import { type DeviceConnection, openConnection } from '../../src/ui/connection/connection';
import { setLinkView } from '../../src/ui/connection/linkView';
import { editableConfig } from '../../src/ui/core/appTree';
import {
  addToConnectedList,
  type BtDevice,
  btRegistry,
  getDevice,
  registerDiscoveredDevice,
} from '../../src/ui/core/deviceStore';
import { setNavigator } from '../../src/ui/core/navigator';
import { platform, setPlatform } from '../../src/ui/core/platformRef';
import { keepDocumentSettings } from '../../src/ui/protocol/documentSettings';
import { linkSession } from '../../src/ui/protocol/linkSession';
import { processControlTouchend, processControlTouchstart } from '../../src/ui/screens/controls/controlPress';
import {
  setBluetoothIcon,
  setConnectedMark,
  setReconnectingMark,
} from '../../src/ui/screens/controls/linkMarks';
import {
  createRxControlStatusRegister,
  createTxControlStatusRegister,
} from '../../src/ui/screens/controls/padState';
import { setPadsEnabled } from '../../src/ui/screens/controls/padsEnabled';
import {
  ANDROID_HINT_LINES,
  reconnectOverlayAnimations,
  removeReconnectOverlay,
  showReconnectOverlay,
} from '../../src/ui/screens/controls/reconnectOverlay';
import {
  createControlTable,
  updateTxControlStatusRegister,
} from '../../src/ui/screens/controls/statusRegisters';
import { resetAppState } from '../fixtures/appState';
import { memoryStore } from '../fixtures/memoryStore';
import { PUBLIC_DIR } from '../fixtures/packaged';

/**
 * The device ID below is this address without its colons, after the prefix 'mac'. The two must
 * stay in step, because the attempts are expected at the address while the visit is opened by the
 * ID.
 */
const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = 'mac0A1B2C3D4E5F';
const SERVICE = '625E29AE-E872-4E7A-8179-9362219432A9';
/**
 * The real controls document, read once and mounted anew for each test, so the selectors below are
 * tried against the markup the product has.
 */
const PRODUCT_DOCUMENT = readFileSync(join(PUBLIC_DIR, 'config', 'vrn-controls.html'), 'utf8');

let device: BtDevice;
let visit: DeviceConnection;
/** The central's connect: each call an attempt, answered as the test arranges (by default never). */
let connect: Mock<BleCentral['connect']>;

/** The device's page with the product's controls document, as the controls screen builds it. */
function mountPage(): void {
  // The page carries the device's ID in its `device` attribute. Replacing the body's children
  // drops the previous test's page, so document-wide queries meet a single device.
  const page = document.createElement('div');
  page.className = 'control-device';
  page.setAttribute('device', DEVICE_ID);
  const content = document.createElement('div');
  content.className = 'control-device-content';
  content.innerHTML = PRODUCT_DOCUMENT;
  page.append(content);
  document.body.replaceChildren(page);
}

/**
 * Looked up at each call and not kept, since the page is rebuilt before every test and a kept
 * element would belong to a page no longer in the document.
 */
const overlay = () => document.querySelector<HTMLElement>('.reconnect-overlay')!;
const indicator = () => document.querySelector('.reconnecting')!.getAttribute('reconnecting');
const icon = () => document.querySelector('.icon.bluetooth')!.getAttribute('value');
/** Whether every copy of the hint (indicator and overlay) is shown. */
function hintShown(selector: string): boolean {
  // Both copies must exist and agree: [true, true] leaves a set of size 1, [true, false] one of
  // size 2, which fails. After that the first copy can answer for both.
  const hints = [...document.querySelectorAll(selector)];
  expect(hints).toHaveLength(2);
  const shown = hints.map((hint) => hint.classList.contains('shown'));
  expect(new Set(shown).size).toBe(1);
  return shown[0];
}
const outOfRange = () => hintShown('.out-of-range-message');
const androidHint = () => hintShown('.android-ble-timeout-message');
/**
 * The three flags in a fixed order: doing, attempting, showing. All false means that the
 * reconnection is over, whether it succeeded or was cancelled.
 */
const state = () => {
  const { doingReconnect, attemptingReconnect, showingReconnect } = visit.reconnection;
  return [doingReconnect, attemptingReconnect, showingReconnect];
};

/** Every attempt fails after 50 ms, as out of range. */
function attemptsFail(): void {
  // Each call schedules its own failure, so an attempt already under way keeps its outcome when a
  // test changes the implementation. The new behaviour holds from the next attempt on.
  connect.mockImplementation((_address, _up, failed) => {
    setTimeout(() => failed(new Error('connection attempt timed out')), 50);
  });
}

/** Every attempt succeeds after 50 ms. */
function attemptsSucceed(): void {
  // The link comes up with the product's service listed and no characteristics, which is enough
  // for the visit to take it as up.
  connect.mockImplementation((address, up) => {
    setTimeout(() => up({ id: address, services: [{ uuid: SERVICE, characteristics: [] }] }), 50);
  });
}

/**
 * Undo functions of the ports installed for the current test, run in the teardown so that no
 * navigator or link view outlives its test.
 */
let uninstallPorts: (() => void)[] = [];
/** What the navigator answers when asked whether the controls screen is being left. */
let leaving = false;

// Steps build on each other: the app state is reset before anything is put into it, the device is
// registered before it can be listed as connected and fetched, and the page stands before the
// visit opens. The fake clock comes first, so timers made on the way run on it.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  leaving = false;
  bluetoothSwitch.refused = false;
  uninstallPorts = [
    setNavigator({
      back: spies.doBackButton,
      leave: spies.leaveControls,
      // A function over the variable, so a test can begin leaving the screen after the navigator
      // has been installed.
      leaving: () => leaving,
      showDeviceSelection: spies.showBtScreen,
      openControls: async () => undefined,
    }),
    setLinkView({
      showReconnectOverlay,
      removeReconnectOverlay,
      setReconnectingMark,
      setConnectedMark,
      setBluetoothIcon,
    }),
  ];
  // Without an implementation it calls neither callback, so an attempt stays pending until the
  // test answers it through the recorded arguments.
  connect = vi.fn();
  setPlatform({
    kind: 'sim',
    crypto: createSubtleCrypto(),
    store: memoryStore(),
    ble: {
      connect,
      disconnect: vi.fn(async () => undefined),
      // The sixth argument is the callback that confirms the subscription. Calling it at once lets
      // a new link finish its set-up without the test's help.
      startNotification: (...args: Parameters<BleCentral['startNotification']>) => args[5]?.(),
      write: vi.fn(async () => undefined),
    },
  } as unknown as Platform);
  // The Android hint depends on this platform name, so Android is the default and the iOS test
  // sets its own.
  editableConfig().device = { platform: 'Android' };
  // Clears the recorded calls but keeps the implementations, which a full reset could take away.
  for (const spy of Object.values(spies)) spy.mockClear();
  registerDiscoveredDevice({
    id: ADDRESS,
    address: ADDRESS,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: SERVICE },
    deviceId: DEVICE_ID,
  });
  addToConnectedList(DEVICE_ID);
  device = getDevice(DEVICE_ID)!;
  // Starts as false so that the true expected right after a reconnection request can come from the
  // request alone.
  linkSession(device).awaitingStatus = false;
  mountPage();
  visit = openConnection(DEVICE_ID)!;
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
    // Nothing is awaited before the next check, so what it sees was set within this very call.
    visit.reconnect('pingTimerReconnect');
    // The indicator comes up at once, the rest in the next turn.
    expect([visit.reconnecting, linkSession(device).awaitingStatus, indicator()]).toEqual([true, true, '1']);
    expect(overlay().classList.contains('shown')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().classList.contains('shown')).toBe(true);
    expect(overlay().querySelector('.effect.message')!.textContent).toBe('Connecting.....');
    // The old link is closed (the device off the connected list until the new one is up), then the
    // pause (give or take the turns between the steps).
    await vi.advanceTimersByTimeAsync(delayMs - 5);
    expect(btRegistry.connectedList).toEqual([]);
    expect(connect).not.toHaveBeenCalled();
    // The two advances straddle the end of the pause. With 100 ms, nothing has been attempted at
    // 95 ms and one attempt has been made at 105 ms, which leaves room for the asynchronous steps
    // in between.
    await vi.advanceTimersByTimeAsync(10);
    expect(connect.mock.calls.map(([address]) => address)).toEqual([ADDRESS]);
  });

  // attempts: connection attempts made; back: how often the controls screen is left.
  const cases: { name: string; prepare: () => void; attempts: number; back: number }[] = [
    {
      name: 'a second request while one runs (a ping time-out after a drop report)',
      // This is the first request, and the test body makes the second. The one attempt is never
      // answered, so a second one could come from the second request alone.
      prepare: () => visit.reconnect('pingTimerReconnect'),
      attempts: 1,
      back: 0,
    },
    {
      name: 'the controls screen is being left, every link going down',
      // Sets the flag before the request, so the link loss is met while the screen is already on
      // its way out. Neither an attempt nor a further leave may follow.
      prepare: () => {
        leaving = true;
      },
      attempts: 0,
      back: 0,
    },
    {
      name: 'the user refused to switch Bluetooth on: the pad is left, whatever is open on it',
      // No attempt could succeed without Bluetooth, so the pad is left once. It goes through
      // `leave`, not `back`, which the test body checks for every row.
      prepare: () => {
        bluetoothSwitch.refused = true;
      },
      attempts: 0,
      back: 1,
    },
    { name: 'the visit has ended', prepare: () => visit.end(), attempts: 0, back: 0 },
  ];
  test.each(cases)('$name', async ({ prepare, attempts, back }) => {
    prepare();
    visit.reconnect('pingTimerReconnect');
    // Five times the 1 s pause, so an attempt that was merely delayed would have been made by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(connect).toHaveBeenCalledTimes(attempts);
    expect(spies.leaveControls).toHaveBeenCalledTimes(back);
    expect(spies.doBackButton).not.toHaveBeenCalled();
  });

  test('Cancel while the old link is closing: no attempt follows, and the controls screen is left', async () => {
    visit.reconnect('pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(0);
    // Clicked after one turn, when the overlay is up but the pause before the first attempt is
    // still running. The flags must drop within the click, before any timer gets a chance to go
    // on.
    overlay().querySelector<HTMLElement>('.reconnect-cancel')!.click();
    expect(state()).toEqual([false, false, false]);
    expect(spies.leaveControls).toHaveBeenCalledTimes(1);
    expect(spies.doBackButton).not.toHaveBeenCalled();
    // Runs well past the end of the pause, where the cancelled attempt would have been made.
    await vi.advanceTimersByTimeAsync(5000);
    expect(connect).not.toHaveBeenCalled();
  });

  test('failed attempts follow one another 200 ms after each failure, until one succeeds', async () => {
    attemptsFail();
    visit.reconnect('pingTimerReconnect');
    // Closing, 1 s of pause, then an attempt every 50 ms + 200 ms.
    await vi.advanceTimersByTimeAsync(1000 + 3 * 250 + 20);
    // The attempts fall at about 1000, 1250, 1500 and 1750 ms, and the clock stands at 1770. The
    // fourth is still under way and will fail at 1800, as arranged when it was made.
    expect(connect).toHaveBeenCalledTimes(4);
    attemptsSucceed();
    // The fifth attempt starts near 2000 ms and succeeds near 2050, within the 2070 ms reached
    // here.
    await vi.advanceTimersByTimeAsync(300);
    expect(connect).toHaveBeenCalledTimes(5);
    expect([visit.up, ...state()]).toEqual([true, false, false, false]);
    // Forty times the retry cycle of 250 ms, so a retry timer left running after the success would
    // show up as a sixth attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connect).toHaveBeenCalledTimes(5);
  });
});

describe('the overlay', () => {
  test('the hints count from the first showing, not from later attempts', async () => {
    attemptsFail();
    visit.reconnect('pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().classList.contains('shown')).toBe(true);
    expect(document.querySelector('.android-ble-timeout-message')!.textContent).toBe(
      ANDROID_HINT_LINES.join('\n'),
    );
    // Attempts fail every 250 ms meanwhile, each showing the overlay again: nothing restarts.
    await vi.advanceTimersByTimeAsync(4999);
    // Guards the test's own premise: from about 1 s on there is an attempt every 250 ms, some 16
    // by now. If showing the overlay again restarted the count, the hint could not appear 1 ms
    // later.
    expect(connect.mock.calls.length).toBeGreaterThan(10);
    expect([outOfRange(), androidHint()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([outOfRange(), androidHint()]).toEqual([true, false]);
    // The second hint is due 10 s after the first showing, 5 s after the out-of-range one, which
    // stays.
    await vi.advanceTimersByTimeAsync(5000);
    expect([outOfRange(), androidHint()]).toEqual([true, true]);
  });

  test('on iOS the Android hint never shows', async () => {
    editableConfig().device = { platform: 'iOS' };
    visit.reconnect('pingTimerReconnect');
    // Three times the 10 s after which Android would show its hint, so the hint is left out and
    // not just late.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([outOfRange(), androidHint()]).toEqual([true, false]);
  });

  test('a link back up takes it down, ends the reconnection and stops its timers', async () => {
    visit.reconnect('pingTimerReconnect');
    // Past the 5 s of the first hint but short of the 10 s of the second, so one timer has fired
    // and one is still pending when the link comes up.
    await vi.advanceTimersByTimeAsync(6000);
    expect(outOfRange()).toBe(true);
    // The attempt under way succeeds.
    connect.mock.calls[0][1]({ id: ADDRESS, services: [{ uuid: SERVICE, characteristics: [] }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toEqual([false, false, false]);
    expect(reconnectOverlayAnimations(device.deviceId)).toEqual([]);
    // The message is plain text again.
    expect(overlay().querySelector('.effect.message')!.children).toHaveLength(0);
    // Long enough for the pending Android hint to have fired, had taking the overlay down not
    // stopped its timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([outOfRange(), androidHint()]).toEqual([false, false]);
    // Shown again later, it counts from its new showing.
    visit.reconnect('pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(4999);
    expect(outOfRange()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outOfRange()).toBe(true);
  });

  test('in fob mode only the indicator shows, with the Bluetooth icon off until connected', async () => {
    // The settings are kept before the visit is opened again, so the visit under test has fob mode
    // from its start. The one opened in the setup was made without it.
    keepDocumentSettings(DEVICE_ID, { 'fob-mode': new Map([['on', '1']]) });
    visit = openConnection(DEVICE_ID)!;
    visit.reconnect('pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(0);
    // The flag for showing is true although the overlay is hidden: it stands for the reconnection
    // being shown in whichever form, here the indicator.
    expect([
      overlay().classList.contains('shown'),
      indicator(),
      icon(),
      visit.reconnection.showingReconnect,
    ]).toEqual([false, '1', '0', true]);
    // Far beyond the 5 s of the out-of-range hint, which belongs to the overlay's showing and so
    // must stay away here too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(outOfRange()).toBe(false);
    connect.mock.calls[0][1]({ id: ADDRESS, services: [{ uuid: SERVICE, characteristics: [] }] });
    await vi.advanceTimersByTimeAsync(0);
    expect([indicator(), icon(), visit.reconnection.showingReconnect]).toEqual(['0', '1', false]);
  });
});

describe('a dead link', () => {
  test('is reconnected', async () => {
    visit.reconnect('pingTimerReconnect');
    expect([visit.reconnection.attemptingReconnect, visit.reconnecting]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1010);
  });

  test('in a production-test build that does not reconnect, goes back to the device-selection screen', async () => {
    editableConfig().productionTest = true;
    editableConfig().productionTestReconnect = false;
    visit.reconnect('pingTimerReconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(spies.leaveControls).toHaveBeenCalledTimes(1);
    expect(visit.reconnecting).toBe(false);
    // The device is still on the connected list, whereas a reconnection takes it off as it closes
    // the old link. None of those steps has run.
    expect(btRegistry.connectedList).toEqual([DEVICE_ID]);
  });
});

describe('a link come up again', () => {
  test('takes no press before its exchange runs: nothing goes ahead of the connection’s first frames', async () => {
    // The pad, taking presses since the link before; the subscription is confirmed when the test says.
    createTxControlStatusRegister(DEVICE_ID);
    // The pad needs both registers and the control table before its transmit register is filled,
    // and the pads must be enabled. Otherwise the press below would send nothing for reasons that
    // have nothing to do with the link.
    createRxControlStatusRegister(DEVICE_ID);
    createControlTable(DEVICE_ID, document);
    updateTxControlStatusRegister(DEVICE_ID);
    setPadsEnabled(true);
    let confirm: (() => void) | undefined;
    // Replaces the setup's version, which confirms at once. Holding the callback back keeps the
    // visit in the state between link up and subscription confirmed for as long as the test wants.
    platform.ble.startNotification = (...args: Parameters<BleCentral['startNotification']>) => {
      confirm = args[5];
      return () => undefined;
    };
    const write = platform.ble.write as Mock<BleCentral['write']>;
    // The bytes are the fourth argument of a write, and the command is at index 2, after the
    // format byte and the packet's ID.
    const commands = () => write.mock.calls.map(([, , , bytes]) => bytes[2]);
    const arrow = document.querySelector('.control.interactive[control="3"]')!;
    attemptsSucceed();
    visit.reconnect('pingTimerReconnect');
    // The pause of 1 s and the 50 ms of the attempt fit in with room to spare. What remains is
    // waiting for the confirmation, so the link is up and still being set up.
    await vi.advanceTimersByTimeAsync(2000);
    expect([visit.up, visit.settingUp]).toEqual([true, true]);

    // A finger through the overlay's fade-out, before the notifications are confirmed.
    await processControlTouchstart(arrow);
    // The press is released before the link is ready, so no finger rests on the control when the
    // exchange runs and no late press can be mistaken for a new one.
    processControlTouchend(arrow);
    await vi.advanceTimersByTimeAsync(0);
    expect(commands()).toEqual([]);

    confirm?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(visit.settingUp).toBe(false);
    await processControlTouchstart(arrow);
    await vi.advanceTimersByTimeAsync(0);
    // The announcement (the first ping twice, then the second), then the press.
    expect(commands()).toEqual([0, 0, 0, 4]);
    // In the fourth write, byte 3 is the first after the command, the start of the transmit
    // register. Its bit of value 8 is masked out, so other bits set in the same byte do not
    // matter.
    expect(write.mock.calls[3][3][3] & 8).toBe(8);
  });
});
