import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONNECT_TIME_MS, createSimRadio } from '../../src/platform/sim/radio';
import type { BleSim, SimPeripheral } from '../../src/platform/sim/types';
import type { ConnectedPeripheral, Platform } from '../../src/platform/types';
import { createSubtleCrypto } from '../../src/platform/web/crypto';
import { createLocalStore } from '../../src/platform/web/store';
import { leaveControls, leavingControls, onPause } from '../../src/ui/app/lifecycle';
import { installPorts } from '../../src/ui/app/ports';
import {
  bindServiceTableEntry,
  btleConnectDevices,
  btleDisconnectDevices,
  btleOnConnect,
  disconnectOneDevice,
  initDeviceSettings,
  connect as runConnection,
} from '../../src/ui/connection/connection';
import { fobWakeUp, waitForFobModeBleConnect } from '../../src/ui/connection/fobMode';
import { linkState, linkUp } from '../../src/ui/connection/linkState';
import { linkView, setLinkView } from '../../src/ui/connection/linkView';
import { pairingState } from '../../src/ui/connection/pairing';
import {
  createClientPingTimer,
  createServerPingTimer,
  pingStateOf,
  pingTimer,
  superviseControllerPings,
} from '../../src/ui/connection/pings';
import {
  beginReconnect,
  countReconnect,
  reconnection,
  removeReconnectScreen,
} from '../../src/ui/connection/reconnecting';
import { app, editableConfig } from '../../src/ui/core/appTree';
import {
  type BtDevice,
  btRegistry,
  getDevice,
  registerDiscoveredDevice,
  resetRegistry,
} from '../../src/ui/core/deviceStore';
import { clearHandlers, registerHandler } from '../../src/ui/core/hooks';
import { setPlatform } from '../../src/ui/core/platformRef';
import { playMarkedSound, soundsPlaying, useSoundPlayers } from '../../src/ui/core/sounds';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { controlTx, resetControlTxQueues } from '../../src/ui/protocol/txQueue';
import { padOf, pushBackButtonAction } from '../../src/ui/screens/controls/padState';
import { padsEnabled, setPadsEnabled } from '../../src/ui/screens/controls/padsEnabled';
import { resetAppState } from '../fixtures/appState';

// The app's own wiring of the layers' ports.
beforeAll(installPorts);

const spies = vi.hoisted(() => ({
  btleAttemptReconnect: vi.fn<(address: string, reason: string) => void>(),
  showBtScreen: vi.fn<(seconds: number) => Promise<void>>(async () => undefined),
}));

vi.mock('../../src/ui/connection/reconnect', () => ({
  btleAttemptReconnect: spies.btleAttemptReconnect,
  showReconnectScreen: async () => undefined,
  removeReconnectScreen: () => undefined,
  pingTimerReconnect: () => undefined,
}));

vi.mock('../../src/ui/screens/selection/btScreen', () => ({ showBtScreen: spies.showBtScreen }));

// The base's generic service: the simulated radio knows its characteristics.
const SERVICE = '625E29AE-E872-4E7A-8179-9362219432A9';
const CONTROL_RECEIVE = '447235C1-9B00-4640-B1FE-EF158D529631';
const ADDRESS = '0A:1B:2C:3D:4E:5F';
const DEVICE_ID = 'mac0A1B2C3D4E5F';

let sim: BleSim;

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

/** The device's page as the controls screen leaves it: the marks and the PIN field this module sets. */
function page(deviceId = DEVICE_ID): HTMLElement {
  const element = document.createElement('div');
  element.className = 'control-device';
  element.setAttribute('device', deviceId);
  element.innerHTML = `<div class="reconnecting" reconnecting="1"><span class="icon bluetooth" value="1"></span></div>
    <div class="security-overlay"><div class="auth-input" type="pin"><input class="auth-field" type="tel"></div></div>`;
  document.body.append(element);
  return element;
}

function peripheral(address = ADDRESS): SimPeripheral {
  return sim.add({ address, rssi: -60, services: [SERVICE], kind: 'scripted' });
}

/** Connected, subscribed, post-connect tasks run. */
async function connect(address = ADDRESS): Promise<BtDevice> {
  const device = getDevice(`mac${address.replaceAll(':', '')}`) ?? register();
  await btleConnectDevices([device.deviceId]);
  await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS + 10);
  return device;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetControlTxQueues();
  clearHandlers();
  spies.btleAttemptReconnect.mockClear();
  spies.showBtScreen.mockClear();
  document.body.innerHTML = '';
  editableConfig().device = { platform: 'Android' };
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
  const entry = (service: string, n: number) => ({
    name: `type ${n}`,
    service,
    controlSend: `aaaaaaa${n}-0000-0000-0000-000000000000`,
    controlReceive: `bbbbbbb${n}-0000-0000-0000-000000000000`,
    dataSend: `ccccccc${n}-0000-0000-0000-000000000000`,
    dataReceive: `ddddddd${n}-0000-0000-0000-000000000000`,
  });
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
    await connect();
    expect(btRegistry.connectedList).toEqual([DEVICE_ID]);
    expect(btRegistry.current).toBe(DEVICE_ID);
    expect(link.subscribed).toBe(true);
    expect(getDevice(DEVICE_ID)!.uuid.controlReceive).toBe(CONTROL_RECEIVE);
    expect(padsEnabled()).toBe(true);
    expect(element.getAttribute('connected')).toBe('1');
    expect(element.querySelector('.reconnecting')!.getAttribute('reconnecting')).toBe('0');
    expect(finished).toHaveBeenCalledWith(DEVICE_ID);

    // The platform reports the same link up again: still one entry.
    btleOnConnect({ id: ADDRESS, services: [{ uuid: SERVICE.toLowerCase(), characteristics: [] }] });
    expect(btRegistry.connectedList).toEqual([DEVICE_ID]);
  });

  test('a device that must encrypt but has no valid key gets the key help and no last step', async () => {
    peripheral();
    const device = register();
    linkSecurity(device).attemptSecureTx = true;
    page();
    const keyHelp = vi.fn();
    setLinkView({ ...linkView(), showKeyHelp: keyHelp });
    const finished = vi.fn();
    registerHandler('custom_postConnectTasks', finished);
    await connect();
    await vi.advanceTimersByTimeAsync(10);
    expect(keyHelp).toHaveBeenCalledWith(DEVICE_ID);
    expect(finished).not.toHaveBeenCalled();
    expect(document.querySelector('.reconnecting')!.getAttribute('reconnecting')).toBe('0');
  });

  test('a link reported up for a device the registry no longer holds is closed and the screen left', async () => {
    const link = peripheral();
    register();
    await connect();
    resetRegistry();
    btleOnConnect({ id: ADDRESS, services: [] });
    await vi.advanceTimersByTimeAsync(10);
    expect(link.connected).toBe(false);
    expect(spies.showBtScreen).toHaveBeenCalled();
  });
});

describe('giving up while the platform still connects', () => {
  // However the user gives the attempt up before the link is up, the link that completes
  // afterwards is closed at once and adopted by nothing: no record connected, no reconnection. A
  // pause keeps the overlay: the resume reconnects under it.
  test.each([
    ['back', () => disconnectOneDevice(ADDRESS, true), false],
    ['leaving the controls', () => btleDisconnectDevices(true), false],
    ['the app paused', () => onPause(), true],
  ] as const)('%s', async (_case, giveUp, overlayStays) => {
    const link = peripheral();
    register();
    const controls = document.createElement('div');
    controls.id = 'controls';
    document.body.append(controls);
    controls.append(page());
    await btleConnectDevices([DEVICE_ID]);
    await vi.advanceTimersByTimeAsync(1);
    expect(linkState(DEVICE_ID).btConnecting).toBe(true);
    expect(link.connected).toBe(false);

    void giveUp();
    await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS + app.config.bt.processDroppedConnectionDelay + 10);
    expect(link.connected).toBe(false);
    expect(btRegistry.connectedList).toEqual([]);
    expect(linkState(DEVICE_ID)).toEqual({ btConnected: false, btConnecting: false, data: {} });
    expect(reconnection(DEVICE_ID)).toMatchObject({
      doingReconnect: false,
      attemptingReconnect: false,
      showingReconnect: overlayStays,
    });
    expect(spies.btleAttemptReconnect).not.toHaveBeenCalled();
  });
});

test('a reconnection that ends while its attempt is in flight gives the attempt up with it', async () => {
  const link = peripheral();
  const device = register();
  page();
  const run = beginReconnect(device)!;
  void runConnection(ADDRESS, run);
  await vi.advanceTimersByTimeAsync(1);
  expect(linkState(DEVICE_ID).btConnecting).toBe(true);

  removeReconnectScreen(ADDRESS);
  await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS + app.config.bt.processDroppedConnectionDelay + 10);
  expect(link.connected).toBe(false);
  expect(btRegistry.connectedList).toEqual([]);
  expect(linkState(DEVICE_ID)).toEqual({ btConnected: false, btConnecting: false, data: {} });
  expect(spies.btleAttemptReconnect).not.toHaveBeenCalled();
});

describe('a fob wake-up always settles', () => {
  // How the wake-up connection ends: its set-up hands over to pairing, or the user leaves the pad.
  test.each([
    ['no valid key: the key help takes over', { attemptSecureTx: true }, {}, false],
    [
      'an expired key: the key help takes over',
      { attemptSecureTx: true, expiredKey: true },
      { validStoredAuth: true },
      false,
    ],
    ['the user leaves the pad while it connects', {}, {}, true],
  ] as const)('%s', async (_case, security, pairing, leaves) => {
    peripheral();
    const device = register();
    page();
    Object.assign(linkSecurity(device), security);
    Object.assign(pairingState(device), pairing);
    // A press woke the link (its reconnection request is the spy's).
    const outcome = waitForFobModeBleConnect(DEVICE_ID).then(
      () => 'sent',
      () => 'dropped',
    );
    const wakeUp = fobWakeUp(DEVICE_ID)!;
    await btleConnectDevices([DEVICE_ID]);
    if (leaves) void btleDisconnectDevices(true);
    await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS + 20);
    expect(wakeUp.pending).toBe(false);
    expect(await outcome).toBe('dropped');
  });
});

describe('failure reports', () => {
  test.each([
    // what happens, whether the app disconnects right after it, the reconnection expected
    ['an established link drops', 'drop', false, 'lost'],
    ['the first attempt fails', 'out of range', false, 'failed'],
    // The report belongs to the app's own disconnect: the 200 ms wait lets it fall through.
    ['the link drops while the app disconnects', 'drop', true, null],
  ] as const)('%s', async (_case, what, appDisconnects, expected) => {
    const link = peripheral();
    register();
    if (what === 'out of range') link.inRange = false;
    await connect();
    if (what === 'drop') link.drop();
    if (appDisconnects) void disconnectOneDevice(ADDRESS);
    await vi.advanceTimersByTimeAsync(150);
    expect(spies.btleAttemptReconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    if (expected === null) {
      expect(spies.btleAttemptReconnect).not.toHaveBeenCalled();
      expect(reconnection(DEVICE_ID).attemptingReconnect).toBe(false);
    } else {
      expect(spies.btleAttemptReconnect).toHaveBeenCalledTimes(1);
      expect(spies.btleAttemptReconnect.mock.calls[0][0]).toBe(ADDRESS);
      expect(spies.btleAttemptReconnect.mock.calls[0][1]).toContain(expected);
      expect(reconnection(DEVICE_ID).attemptingReconnect).toBe(true);
    }
  });

  test('during a reconnection each failed attempt is followed by the next one', async () => {
    const link = peripheral();
    const device = register();
    link.inRange = false;
    await connect();
    beginReconnect(device);
    link.inRange = true;
    await vi.advanceTimersByTimeAsync(200 + CONNECT_TIME_MS);
    expect(link.connected).toBe(true);
    expect(spies.btleAttemptReconnect).not.toHaveBeenCalled();
  });

  test('a production-test build that does not reconnect leaves a dropped link alone', async () => {
    const link = peripheral();
    register();
    editableConfig().productionTest = true;
    editableConfig().productionTestReconnect = false;
    await connect();
    link.drop();
    await vi.advanceTimersByTimeAsync(300);
    expect(spies.btleAttemptReconnect).not.toHaveBeenCalled();
  });
});

describe('disconnecting', () => {
  test('a device not in the connected list still has its timers killed and resolves at once', async () => {
    register();
    createServerPingTimer(DEVICE_ID, 'serverPingTimer', 1);
    createClientPingTimer(DEVICE_ID, 'clientPingTimer', 1);
    const server = vi.spyOn(pingTimer(DEVICE_ID, 'serverPingTimer')!, 'kill');
    const client = vi.spyOn(pingTimer(DEVICE_ID, 'clientPingTimer')!, 'kill');
    let done = false;
    void disconnectOneDevice(ADDRESS).then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(true);
    expect([server.mock.calls.length, client.mock.calls.length]).toEqual([1, 1]);
  });

  test('a connected device is closed, initialised and leaves the list; its sounds stop', async () => {
    const link = peripheral();
    const device = register();
    const element = page();
    await connect();
    const stop = vi.fn();
    useSoundPlayers([{ play() {}, pause() {}, stop }]);
    playMarkedSound(0);
    linkSession(device).corruptPackets = 3;
    const done = disconnectOneDevice(ADDRESS);
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(link.connected).toBe(false);
    expect(btRegistry.connectedList).toEqual([]);
    expect(linkState(DEVICE_ID).btConnected).toBe(false);
    expect(linkSession(device).corruptPackets).toBe(0);
    expect(linkState(DEVICE_ID).data).toEqual({});
    expect(element.getAttribute('connected')).toBe('0');
    expect(stop).toHaveBeenCalled();
    expect(soundsPlaying()).toEqual([false]);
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
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(padsEnabled()).toBe(false);
    expect(controlTx.queue).toEqual([]);
    expect(controlTx.onDuty).toBe(false);

    // Without records it resolves all the same.
    await btleDisconnectDevices();
    expect(controlTx.onDuty).toBe(false);
  });

  test('leaving the controls screen discards the registry; a second back step meanwhile does nothing', async () => {
    const link = peripheral();
    register();
    await connect();
    const first = leaveControls();
    const second = leaveControls();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    expect(link.connected).toBe(false);
    expect(btRegistry.devices).toEqual({});
    expect(spies.showBtScreen).toHaveBeenCalledTimes(1);
    expect(leavingControls()).toBe(false);
  });
});

describe('connection-state initialisation', () => {
  test.each([
    // doingReconnect, fobSleep, back navigation, whether the security state is kept
    [false, false, false, false],
    [true, false, false, true],
    [false, true, false, true],
    [true, false, true, false],
  ])(
    'reconnecting %s, fob sleep %s, back %s: security kept %s',
    async (reconnecting, fobSleep, back, kept) => {
      const device = register();
      const element = page();
      const key = await crypto.subtle.generateKey({ name: 'AES-CBC', length: 128 }, false, ['encrypt']);
      Object.assign(device, { fobSleep });
      Object.assign(linkSecurity(device), { secureTx: true, keyObj: key });
      if (reconnecting) beginReconnect(device);
      // Always down afterwards.
      linkUp(device);
      // Kept across a reconnection, counted afresh on a new start.
      countReconnect(DEVICE_ID);
      pairingState(device).authString = '4711';
      device.info.bleModuleMfg = 'Nordic';
      device.info.controllerPN = 'PN';
      const ivTx = linkSession(device).ivTx;
      superviseControllerPings(DEVICE_ID, 2, 6, true);
      const serverTimer = pingTimer(DEVICE_ID, app.config.bt.serverPingTimerName);
      // A closer of the settings overlay goes with a fresh start only.
      pushBackButtonAction(DEVICE_ID, () => undefined);
      initDeviceSettings(DEVICE_ID, back);

      expect(linkSession(device).awaitingStatus).toBe(true);
      expect(linkSession(device).ivTx).not.toBe(ivTx);
      expect(linkSecurity(device).secureTx).toBe(kept);
      expect(linkSecurity(device).keyObj).toBe(kept ? key : null);
      expect(reconnection(DEVICE_ID).doingReconnect).toBe(kept && reconnecting);
      expect(reconnection(DEVICE_ID).reconnectCount).toBe(kept ? 1 : 0);
      expect(linkState(DEVICE_ID).btConnected).toBe(false);
      const field = element.querySelector<HTMLInputElement>('.auth-field')!;
      // The PIN is never put back into the page: a kept key needs no PIN on reconnection.
      expect(field.value).toBe('');
      expect(element.querySelector('.icon.bluetooth')!.getAttribute('value')).toBe(kept ? '0' : '1');
      // The information texts are emptied on a fresh start; what the product added stays.
      expect(device.info.controllerPN).toBe(kept ? 'PN' : '');
      expect(device.info.bleModuleMfg).toBe('Nordic');
      // The keep-alive starts each connection anew; its timer keeps the period first announced.
      expect(pingStateOf(device)).toMatchObject({
        serverPingTime: 0,
        serverMaxMissedPings: 4,
        serverPingTimerOn: false,
      });
      expect(pingTimer(DEVICE_ID, app.config.bt.serverPingTimerName)).toBe(serverTimer);
      expect(padOf(device).backButtonQueue).toHaveLength(kept ? 1 : 0);
    },
  );
});
