/*
 * Drives the connection layer end to end against a simulated radio on fake timers. Tests register
 * a device record, add a peripheral at the same address, connect, and then inspect the visit,
 * which is the object holding a device's link, loops, reconnection and pairing state. The
 * peripheral handle plays the far side by dropping the link, going out of range or delaying its
 * writes. Time moves only when a test advances it, so promises that need the radio are kept, the
 * clock is moved on, and only then are they awaited. The registry, configuration and transmit
 * queue are module-wide, so they are reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONNECT_TIME_MS, createSimRadio } from '../../src/platform/sim/radio';
import type { BleSim, SimPeripheral } from '../../src/platform/sim/types';
import type { BleErrorHandler, ConnectedPeripheral, Platform } from '../../src/platform/types';
import { createSubtleCrypto } from '../../src/platform/web/crypto';
import { createLocalStore } from '../../src/platform/web/store';
import { leaveControls, leavingControls, onPause } from '../../src/ui/app/lifecycle';
import { installPorts } from '../../src/ui/app/ports';
import {
  bindServiceTableEntry,
  btleConnectDevices,
  btleDisconnectDevices,
  connectionOf,
  type DeviceConnection,
  disconnectOneDevice,
  openConnection,
} from '../../src/ui/connection/connection';
import { linkView, setLinkView } from '../../src/ui/connection/linkView';
import { app, editableConfig } from '../../src/ui/core/appTree';
import {
  type BtDevice,
  btRegistry,
  getDevice,
  registerDiscoveredDevice,
} from '../../src/ui/core/deviceStore';
import { clearHandlers, registerHandler } from '../../src/ui/core/hooks';
import { platform, setPlatform } from '../../src/ui/core/platformRef';
import { playMarkedSound, soundsPlaying, useSoundPlayers } from '../../src/ui/core/sounds';
import { keepDocumentSettings } from '../../src/ui/protocol/documentSettings';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { controlTx, resetControlTxQueues } from '../../src/ui/protocol/txQueue';
import { padsEnabled, setPadsEnabled } from '../../src/ui/screens/controls/padsEnabled';
import { resetAppState } from '../fixtures/appState';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

/**
 * Vitest lifts the mock below above the imports, so its factory can run before ordinary constants
 * of this module exist. Creating the spy in a hoisted block makes it available by then.
 */
const spies = vi.hoisted(() => ({
  showBtScreen: vi.fn<(seconds: number) => Promise<void>>(async () => undefined),
}));

vi.mock('../../src/ui/screens/selection/btScreen', () => ({ showBtScreen: spies.showBtScreen }));

// The base's generic service: the simulated radio knows its characteristics.
const SERVICE = '625E29AE-E872-4E7A-8179-9362219432A9';
const CONTROL_RECEIVE = '447235C1-9B00-4640-B1FE-EF158D529631';
const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = 'mac0A1B2C3D4E5F';

let sim: BleSim;

/**
 * Registers a record that knows its service but none of its characteristics, so a characteristic
 * found on it later was filled in by connecting. The device id is passed separately from the
 * address, so a caller that changes one has to change the other to match.
 */
function register(address = ADDRESS, deviceId = DEVICE_ID): BtDevice {
  registerDiscoveredDevice({
    id: address,
    address,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: SERVICE },
    deviceId,
  });
  return getDevice(deviceId)!;
}

/** The device's page as the controls screen leaves it: the marks this module sets. */
function page(deviceId = DEVICE_ID): HTMLElement {
  // The page starts marked as reconnecting and without a connected attribute. A test that finds
  // reconnecting at 0 or connected at 1 has therefore seen the connection code write it.
  const element = document.createElement('div');
  element.className = 'control-device';
  element.setAttribute('device', deviceId);
  element.innerHTML = `<div class="reconnecting" reconnecting="1"><span class="icon bluetooth" value="1"></span></div>`;
  document.body.append(element);
  return element;
}

/**
 * Only adds the peripheral to the radio; the app learns of the device through register. The
 * returned handle stays live, so a test can change its range or write delay, or drop its link.
 */
function peripheral(address = ADDRESS): SimPeripheral {
  return sim.add({ address, rssi: -60, services: [SERVICE], kind: 'scripted' });
}

/** The device's visit, its reconnections recorded and not run. */
function watched(visit: DeviceConnection): string[] {
  const reconnections: string[] = [];
  // The replacement does nothing but record, so no new attempt follows and the state stays as the
  // failure handling left it. It applies to this one visit, which must therefore exist before it
  // can be watched.
  vi.spyOn(visit, 'btleAttemptReconnect').mockImplementation((reason) => {
    reconnections.push(reason);
  });
  return reconnections;
}

/** Connected, subscribed, post-connect tasks run. */
async function connect(): Promise<DeviceConnection> {
  const device = getDevice(DEVICE_ID) ?? register();
  await btleConnectDevices([device.deviceId]);
  // The connection completes on the simulated clock, so the attempt's full time has to pass, with
  // 10 ms more for the steps that follow it. The visit is returned even if the attempt failed,
  // which the out-of-range case relies on.
  await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS + 10);
  return connectionOf(DEVICE_ID)!;
}

beforeEach(() => {
  // Fake timers come first, so that whatever the following steps and the test schedule lands on
  // the simulated clock.
  vi.useFakeTimers();
  resetAppState();
  resetControlTxQueues();
  clearHandlers();
  spies.showBtScreen.mockClear();
  document.body.innerHTML = '';
  editableConfig().device = { platform: 'Android' };
  // A new radio for each test brings a new ble object, so spies put on the connect method of one
  // test's radio do not reach the next test.
  const radio = createSimRadio({ os: 'android' });
  sim = radio.sim;
  setPlatform({
    kind: 'sim',
    ble: radio.ble,
    crypto: createSubtleCrypto(),
    store: createLocalStore(),
  } as unknown as Platform);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('binding to the service table', () => {
  // The number makes each entry's UUIDs distinct, and the characteristics are written in lower
  // case to show the conversion. Entry 1 has a controlSend beginning aaaaaaa1, and the bound
  // device must hold it beginning AAAAAAA1.
  const entry = (service: string, n: number) => ({
    name: `type ${n}`,
    service,
    controlSend: `aaaaaaa${n}-0000-0000-0000-000000000000`,
    controlReceive: `bbbbbbb${n}-0000-0000-0000-000000000000`,
    dataSend: `ccccccc${n}-0000-0000-0000-000000000000`,
    dataReceive: `ddddddd${n}-0000-0000-0000-000000000000`,
  });
  // The services carry no characteristics, so the binding has to be decided by the service UUIDs
  // alone.
  const offered = (...uuids: string[]): ConnectedPeripheral => ({
    id: ADDRESS,
    services: uuids.map((uuid) => ({ uuid, characteristics: [] })),
  });

  test.each([
    // offered services, the entry bound (index in the table) or null
    ['one listed service, reported in lower case', ['11111111-0000-4000-8000-000000000001'], 1],
    // Both listed: the later entry of the table wins, whatever order the peripheral lists them in.
    [
      'two listed services',
      ['22222222-0000-4000-8000-000000000002', '11111111-0000-4000-8000-000000000001'],
      2,
    ],
    ['no listed service', ['99999999-0000-4000-8000-000000000009'], null],
  ])('%s', (_case, uuids, bound) => {
    editableConfig().uuid = [
      entry('', 0),
      entry('11111111-0000-4000-8000-000000000001'.toUpperCase(), 1),
      entry('22222222-0000-4000-8000-000000000002'.toUpperCase(), 2),
    ];
    const device = register();
    expect(bindServiceTableEntry(device, offered(...uuids))).toBe(bound !== null);
    if (bound === null) return;
    const chosen = app.config.uuid[bound];
    // An exact comparison: the record keeps nothing of the service it was registered with. For two
    // listed services bound is 2, so all five values must come from the third entry, although the
    // peripheral named that service first.
    expect(device.uuid).toEqual({
      service: chosen.service,
      controlSend: chosen.controlSend.toUpperCase(),
      controlReceive: chosen.controlReceive.toUpperCase(),
      dataSend: chosen.dataSend.toUpperCase(),
      dataReceive: chosen.dataReceive.toUpperCase(),
    });
  });
});

describe('connecting', () => {
  test('a chosen device is connected, subscribed, enabled and marked, once in the connected list', async () => {
    const link = peripheral();
    register();
    const element = page();
    const finished = vi.fn();
    registerHandler('custom_postConnectTasks', finished);
    // The spy is in place before the first attempt, so the count of one at the end covers both
    // requests to connect.
    const connects = vi.spyOn(platform.ble, 'connect');
    const visit = await connect();
    expect(btRegistry.connectedList).toEqual([DEVICE_ID]);
    expect(btRegistry.current).toBe(DEVICE_ID);
    expect(link.subscribed).toBe(true);
    expect(getDevice(DEVICE_ID)!.uuid.controlReceive).toBe(CONTROL_RECEIVE);
    expect(padsEnabled()).toBe(true);
    expect(element.getAttribute('connected')).toBe('1');
    expect(element.querySelector('.reconnecting')!.getAttribute('reconnecting')).toBe('0');
    expect(finished).toHaveBeenCalledWith(DEVICE_ID);
    expect([visit.up, visit.runningLoops]).toEqual([true, 1]);

    // Asked to connect it again: the visit is under way already, nothing more happens.
    await btleConnectDevices([DEVICE_ID]);
    // Waits as long as a real second attempt would need. Checking sooner could miss a connection
    // or a second loop that was only just starting.
    await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS + 10);
    expect(connects).toHaveBeenCalledTimes(1);
    expect([btRegistry.connectedList, visit.runningLoops]).toEqual([[DEVICE_ID], 1]);
  });

  test('a device that must encrypt but has no valid key gets the key help and no last step', async () => {
    peripheral();
    const device = register();
    linkSecurity(device).attemptSecureTx = true;
    page();
    const keyHelp = vi.fn();
    // Replaces one function of the view and keeps the others, because connecting may use them too.
    setLinkView({ ...linkView(), showKeyHelp: keyHelp });
    const finished = vi.fn();
    registerHandler('custom_postConnectTasks', finished);
    await connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(keyHelp).toHaveBeenCalledWith(DEVICE_ID);
    // The handler is the last step of a completed set-up. Here the link itself comes up, but
    // set-up ends at the key help, so code that depends on this handler must not expect it after
    // every connection.
    expect(finished).not.toHaveBeenCalled();
    expect(document.querySelector('.reconnecting')!.getAttribute('reconnecting')).toBe('0');
  });
});

describe('giving up while the platform still connects', () => {
  // However the user gives the attempt up before the link is up, the link that completes
  // afterwards is closed at once and adopted by nothing: no record connected, no reconnection, no
  // loop left waiting. A pause keeps the visit and its overlay: the resume reconnects under it.
  test.each([
    ['back', () => disconnectOneDevice(ADDRESS), false],
    ['leaving the controls', () => btleDisconnectDevices(), false],
    ['the app paused', () => onPause(), true],
  ] as const)('%s', async (_case, giveUp, visitStays) => {
    const link = peripheral();
    register();
    const controls = document.createElement('div');
    controls.id = 'controls';
    document.body.append(controls);
    controls.append(page());
    await btleConnectDevices([DEVICE_ID]);
    // One millisecond is enough to begin the attempt and far too little to finish it, which puts
    // the giving up in the middle of the connection.
    await vi.advanceTimersByTimeAsync(1);
    const visit = connectionOf(DEVICE_ID)!;
    expect(visit.link.btConnecting).toBe(true);
    const reconnections = watched(visit);
    expect(link.connected).toBe(false);

    // Not awaited, since the clock stands still until the next line and the promise may depend on
    // it.
    void giveUp();
    // Covers the rest of the attempt and then the delay that precedes a reconnection. A late link
    // that was wrongly adopted, or a reconnection it wrongly started, would have shown by the end
    // of it.
    await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS + app.config.bt.processDroppedConnectionDelay + 10);
    expect(link.connected).toBe(false);
    expect(btRegistry.connectedList).toEqual([]);
    expect(visit.link).toEqual({ btConnected: false, btConnecting: false, data: {} });
    expect(visit.runningLoops).toBe(0);
    expect(reconnections).toEqual([]);
    // Compares identity, not content: after a pause the very same visit must still be registered,
    // while the other two ways must have removed it.
    expect(connectionOf(DEVICE_ID) === visit).toBe(visitStays);
    expect(visit.reconnection).toMatchObject({
      doingReconnect: false,
      attemptingReconnect: false,
      showingReconnect: visitStays,
    });
  });
});

describe('a fob wake-up always settles', () => {
  /** The device's visit with its pad in fob mode. */
  function fobVisit(): DeviceConnection {
    // The setting is stored before the visit opens, so that the visit finds its pad in fob mode
    // from the start.
    keepDocumentSettings(DEVICE_ID, { 'fob-mode': new Map([['on', '1']]) });
    const visit = openConnection(DEVICE_ID)!;
    return visit;
  }

  // How the wake-up connection ends: its set-up hands over to pairing, or the user leaves the pad.
  test.each([
    ['no valid key: the key help takes over', true, false],
    ['the user leaves the pad while it connects', false, true],
  ] as const)('%s', async (_case, encrypted, leaves) => {
    peripheral();
    const device = register();
    page();
    const visit = fobVisit();
    linkSecurity(device).attemptSecureTx = encrypted;
    // A press wakes the link: the wake-up's reconnection connects it.
    const outcome = visit.fob.wait().then(
      () => 'sent',
      () => 'dropped',
    );
    // Taken while the wake-up is still under way, so the test keeps hold of this one even if the
    // visit lets go of it later.
    const wakeUp = visit.fob.wakeUp!;
    if (leaves) {
      await vi.advanceTimersByTimeAsync(1);
      void btleDisconnectDevices();
    }
    await vi.advanceTimersByTimeAsync(app.config.bt.postDisconnectDelayMs + CONNECT_TIME_MS + 20);
    // Checked before the outcome is awaited: a wake-up that never settled fails here at once,
    // where the await would hang until the test timed out.
    expect(wakeUp.pending).toBe(false);
    expect(await outcome).toBe('dropped');
  });

  test('a link that comes up and completes its set-up sends the held press', async () => {
    peripheral();
    register();
    page();
    const visit = fobVisit();
    const outcome = visit.fob.wait().then(
      () => 'sent',
      () => 'dropped',
    );
    // The wake-up goes through a reconnection, so the delay after a disconnect is allowed for as
    // well as the connecting time.
    await vi.advanceTimersByTimeAsync(app.config.bt.postDisconnectDelayMs + CONNECT_TIME_MS + 20);
    expect(await outcome).toBe('sent');
    expect(visit.up).toBe(true);
  });
});

describe('failure reports', () => {
  /**
   * Every failure callback the radio was handed, so a test can report what a phone's stack reports
   * after the app closed the link itself: a failure, before or after the disconnect's answer.
   */
  function capturedFailures(): BleErrorHandler[] {
    const failures: BleErrorHandler[] = [];
    // The original method is bound before the spy replaces it. Looked up inside the replacement,
    // it would be the spy itself and call itself without end. The real connection still runs, with
    // each failure callback noted on the way.
    const connect = platform.ble.connect.bind(platform.ble);
    vi.spyOn(platform.ble, 'connect').mockImplementation((address, up, failed) => {
      failures.push(failed);
      connect(address, up, failed);
    });
    return failures;
  }

  test.each([
    // what happens, what the app does meanwhile (within the 200 ms wait), the reconnection expected
    ['an established link drops', 'drop', null, 'lost'],
    ['the first attempt fails', 'out of range', null, 'failed'],
    ['the link drops, and the app disconnects within the wait', 'drop', 'disconnects', null],
    ['the link drops, and the user leaves within the wait', 'drop', 'leaves', null],
  ] as const)('%s', async (_case, what, meanwhile, expected) => {
    const link = peripheral();
    register();
    if (what === 'out of range') link.inRange = false;
    const visit = await connect();
    const reconnections = watched(visit);
    // The drop comes after the visit is watched, so the reconnection it causes is recorded and not
    // run.
    if (what === 'drop') link.drop();
    // The loss is reported in the next turn; the wait after it has begun.
    await vi.advanceTimersByTimeAsync(100);
    expect(reconnections).toEqual([]);
    if (meanwhile === 'disconnects') void visit.closeLink();
    if (meanwhile === 'leaves') void leaveControls();
    // For a drop this makes 250 ms in all: at 100 ms the 200 ms wait was still running and nothing
    // could have started, and now it is over. What the app did in between decides whether a
    // reconnection follows.
    await vi.advanceTimersByTimeAsync(150);
    if (expected === null) expect(reconnections).toEqual([]);
    else {
      expect(reconnections).toHaveLength(1);
      expect(reconnections[0]).toContain(expected);
      expect(visit.reconnection.attemptingReconnect).toBe(true);
    }
    // Long enough to reveal a second reconnection for the same loss. The count has to stay at one,
    // or at none where the app closed the link itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reconnections).toHaveLength(expected === null ? 0 : 1);
    expect(visit.runningLoops).toBe(0);
  });

  test.each(['before', 'after'] as const)(
    "a failure the stack reports for the app's own disconnect, %s its answer, starts nothing",
    async (when) => {
      const link = peripheral();
      register();
      const failures = capturedFailures();
      const visit = await connect();
      const reconnections = watched(visit);
      const closed = visit.closeLink();
      // The last captured callback belongs to the connection being closed. Here the failure
      // arrives before the clock has moved; in the other case it arrives after closeLink has
      // resolved.
      if (when === 'before') failures.at(-1)!(new Error('disconnected'));
      await vi.advanceTimersByTimeAsync(10);
      await closed;
      if (when === 'after') failures.at(-1)!(new Error('disconnected'));
      await vi.advanceTimersByTimeAsync(5000);
      expect(link.connected).toBe(false);
      expect([reconnections, visit.runningLoops]).toEqual([[], 0]);
    },
  );

  test('a production-test build that does not reconnect leaves a dropped link alone', async () => {
    const link = peripheral();
    register();
    editableConfig().productionTest = true;
    editableConfig().productionTestReconnect = false;
    const visit = await connect();
    const reconnections = watched(visit);
    link.drop();
    // Runs past the 200 ms wait after which a lost link is otherwise reconnected, so an empty list
    // means that none was started.
    await vi.advanceTimersByTimeAsync(300);
    expect(reconnections).toEqual([]);
  });
});

describe('disconnecting', () => {
  test('closing the link of a device not connected stops its timers and resolves at once', async () => {
    register();
    const visit = openConnection(DEVICE_ID)!;
    visit.keepAlive.controllerPing(1, 4, true);
    visit.keepAlive.heard();
    let done = false;
    void visit.closeLink().then(() => {
      done = true;
    });
    // Lets pending promise callbacks run without moving the clock. With no link to close,
    // closeLink must not wait for a timer or for the radio.
    await Promise.resolve();
    expect([done, visit.keepAlive.runningTimers]).toEqual([true, 0]);
  });

  test('a connected device is closed and leaves the list, its session starts anew and its sounds stop', async () => {
    const link = peripheral();
    const device = register();
    const element = page();
    const visit = await connect();
    const stop = vi.fn();
    useSoundPlayers([{ play() {}, pause() {}, stop }]);
    playMarkedSound(0);
    // A non-zero count marks the old session, so reading 0 after the close shows that the record,
    // which itself lives on, was given a fresh one.
    linkSession(device).corruptPackets = 3;
    const done = visit.closeLink();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(link.connected).toBe(false);
    expect(btRegistry.connectedList).toEqual([]);
    expect(visit.link).toEqual({ btConnected: false, btConnecting: false, data: {} });
    expect(linkSession(device).corruptPackets).toBe(0);
    expect(element.getAttribute('connected')).toBe('0');
    expect(stop).toHaveBeenCalled();
    expect(soundsPlaying()).toEqual([false]);
    expect(visit.runningLoops).toBe(0);
  });

  test('disconnecting all devices resets the transmit side, a chain held by an unanswered write included, and disables', async () => {
    // The controller never answers a write: the chain stays on the first, the next ones wait.
    peripheral().writeDelayMs = 60_000;
    await connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(controlTx.onDuty).toBe(true);
    expect(controlTx.queue.length).toBeGreaterThan(0);
    setPadsEnabled(true);
    const done = btleDisconnectDevices();
    // Far below the 60 seconds the write takes to be answered, so the queue and its busy flag can
    // only have been cleared by the disconnect.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(padsEnabled()).toBe(false);
    expect(controlTx.queue).toEqual([]);
    expect(controlTx.onDuty).toBe(false);

    // Without records it resolves all the same.
    await btleDisconnectDevices();
    expect(controlTx.onDuty).toBe(false);
  });

  test('leaving the controls screen ends the visits and discards the registry; a second back step meanwhile does nothing', async () => {
    const link = peripheral();
    register();
    const visit = await connect();
    const first = leaveControls();
    // Called in the same turn, before the first call has finished. Both promises must resolve, yet
    // the device list is shown only once.
    const second = leaveControls();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(link.connected).toBe(false);
    expect(btRegistry.devices).toEqual({});
    expect([visit.ended, connectionOf(DEVICE_ID)]).toEqual([true, undefined]);
    expect([visit.runningLoops, visit.runningTimers]).toEqual([0, 0]);
    expect(spies.showBtScreen).toHaveBeenCalledTimes(1);
    expect(leavingControls()).toBe(false);
  });
});

test('a reconnection keeps what the exchange goes on with; a new visit starts afresh', async () => {
  const link = peripheral();
  const device = register();
  page();
  const visit = await connect();
  const key = await crypto.subtle.generateKey({ name: 'AES-CBC', length: 128 }, false, ['encrypt']);
  Object.assign(linkSecurity(device), { secureTx: true, keyObj: key });
  visit.countReconnect();
  visit.pairing.state.authString = '4711';
  device.info.controllerPN = 'PN';
  device.info.bleModuleMfg = 'Nordic';
  // Kept to compare by identity later: a new link must get a new object here, whatever its
  // contents, while the key itself carries over.
  const ivTx = linkSession(device).ivTx;

  // The link is lost and made again.
  link.drop();
  // This visit is not watched, so the real reconnection runs: the wait after the loss, then a new
  // connection, well within these two seconds.
  await vi.advanceTimersByTimeAsync(2000);
  expect(visit.up).toBe(true);
  expect(linkSession(device).ivTx).not.toBe(ivTx);
  expect([linkSecurity(device).secureTx, linkSecurity(device).keyObj]).toEqual([true, key]);
  expect([visit.reconnection.reconnectCount, visit.pairing.view.authString]).toEqual([1, '4711']);
  expect(device.info.controllerPN).toBe('PN');

  // Left, and opened again: nothing of the first visit goes on, but what the product knows of the type.
  const closed = disconnectOneDevice(ADDRESS);
  await vi.advanceTimersByTimeAsync(10);
  await closed;
  // The device record is the same object as before, so opening the visit is what has to clear the
  // key and the controller's part number on it.
  const next = openConnection(DEVICE_ID)!;
  expect([linkSecurity(device).secureTx, linkSecurity(device).keyObj]).toEqual([false, null]);
  expect([next.reconnection.reconnectCount, next.pairing.view.authString]).toEqual([0, '']);
  expect(device.info).toMatchObject({ controllerPN: '', bleModuleMfg: 'Nordic' });
});
