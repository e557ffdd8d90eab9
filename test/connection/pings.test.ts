import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

const spies = { reconnectRequest: vi.fn<(address: string, reason: string) => void>() };

import { installPorts } from '../../src/ui/app/ports';
import { pad, setPadPort } from '../../src/ui/connection/padPort';
import {
  announcePingTimer,
  applyClientPingSettings,
  buildPingPacket,
  createClientPingTimer,
  killPingTimer,
  pingStateOf,
  pingTimer,
  resetPingState,
  restartPingTimer,
  sendPingPacket,
} from '../../src/ui/connection/pings';
import { setReconnectRequests } from '../../src/ui/connection/reconnecting';
import { appState } from '../../src/ui/core/appState';
import { app, editableConfig } from '../../src/ui/core/appTree';
import type { BtDevice } from '../../src/ui/core/deviceStore';
import { clearConnectedList, resetRegistry } from '../../src/ui/core/deviceStore';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { btleOnControlNotify } from '../../src/ui/protocol/receive';
import { setTransmitRegister } from '../../src/ui/screens/controls/padState';
import type { FakeRadio } from '../fixtures/fakePlatform';
import { ADDRESS, clearFrame, DEVICE_ID, packet, setUp } from '../fixtures/receiveFixture';

// The app's own wiring of the layers' ports; the reaction to a dead link is the reconnection's, and
// here only its request is watched.
beforeAll(() => {
  installPorts();
  setReconnectRequests({ request: spies.reconnectRequest });
});

const PING = 0;
const STATUS = 4;

let device: BtDevice;
let radio: FakeRadio;

beforeEach(() => {
  appState.paused = false;
  vi.useFakeTimers();
  spies.reconnectRequest.mockClear();
  ({ device, radio } = setUp());
  setTransmitRegister(device, [8, 0, 0, 0, 0, 0, 0, 2]);
});

let undoPad = () => {};

afterEach(() => {
  vi.useRealTimers();
  undoPad();
  undoPad = () => {};
});

/** Command byte of every frame written from index `from` on (byte 0 is the format byte). */
function commandsWritten(from = 0): number[] {
  return radio.writes.slice(from).map((write) => write.bytes[2]);
}

function pingTimerElement(attributes: Record<string, string>): Element {
  const element = document.createElement('div');
  element.className = 'ping-timer';
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

test("a connection's keep-alive starts from the limits configured at that moment", () => {
  applyClientPingSettings(device, pingTimerElement({ on: '1', time: '0.5', 'max-missed-pings': '6' }));
  editableConfig().bt.clientMaxMissedPings = 7;
  resetPingState(device);
  expect(pingStateOf(device)).toEqual({
    clientPingTimerOn: false,
    clientPingTime: 0,
    clientMaxMissedPings: 7,
    serverPingTimerOn: false,
    serverPingTime: 0,
    serverMaxMissedPings: 4,
    serverMissedPings: 0,
    refusalUnmended: false,
  });
});

describe('the app settings of the ping-timer element', () => {
  const cases: {
    attributes: Record<string, string> | null;
    on: boolean;
    seconds: number;
    missed: number;
    /** Bytes 2..5 of the ping packet the settings give. */
    bytes: number[];
  }[] = [
    {
      attributes: { on: '1', time: '0.5', 'max-missed-pings': '6' },
      on: true,
      seconds: 0.5,
      missed: 6,
      bytes: [1, 0x01, 0xf4, 6],
    },
    {
      attributes: { on: ' TRUE ', time: '70', 'max-missed-pings': '4' },
      on: true,
      seconds: 65,
      missed: 4,
      bytes: [1, 0xfd, 0xe8, 4],
    },
    {
      attributes: { on: '1', time: '1.2345' },
      on: true,
      seconds: 1.2345,
      missed: 1,
      bytes: [1, 0x04, 0xd2, 1],
    },
    {
      attributes: { on: '1', time: 'soon', 'max-missed-pings': 'many' },
      on: true,
      seconds: 0,
      missed: 1,
      bytes: [1, 0, 0, 1],
    },
    {
      attributes: { on: '1', time: '-3', 'max-missed-pings': '0' },
      on: true,
      seconds: 0,
      missed: 1,
      bytes: [1, 0, 0, 1],
    },
    {
      attributes: { on: '1', time: '2', 'max-missed-pings': '25' },
      on: true,
      seconds: 2,
      missed: 20,
      bytes: [1, 0x07, 0xd0, 20],
    },
    {
      attributes: { on: 'yes', time: '2', 'max-missed-pings': '3' },
      on: false,
      seconds: 2,
      missed: 3,
      bytes: [1, 0x07, 0xd0, 3],
    },
    // Without `on` nothing is read: the app keeps not pinging, with the configured limit.
    {
      attributes: { time: '2', 'max-missed-pings': '3' },
      on: false,
      seconds: 0,
      missed: 4,
      bytes: [1, 0, 0, 4],
    },
    { attributes: null, on: false, seconds: 0, missed: 4, bytes: [1, 0, 0, 4] },
  ];
  test.each(cases)('$attributes', ({ attributes, on, seconds, missed, bytes }) => {
    applyClientPingSettings(device, attributes ? pingTimerElement(attributes) : null);
    const state = pingStateOf(device);
    expect([state.clientPingTimerOn, state.clientPingTime, state.clientMaxMissedPings]).toEqual([
      on,
      seconds,
      missed,
    ]);
    expect(Array.from(buildPingPacket(device).slice(1, 6))).toEqual([PING, ...bytes]);
  });
});

describe('what goes out as a ping', () => {
  const cases = [
    { preferData: false, awaitingStatus: false, paused: false, force: false, sent: PING },
    { preferData: true, awaitingStatus: false, paused: false, force: false, sent: STATUS },
    // Before the controller's first status the app has no control states to send.
    { preferData: true, awaitingStatus: true, paused: false, force: false, sent: PING },
    { preferData: true, awaitingStatus: false, paused: true, force: false, sent: PING },
    { preferData: true, awaitingStatus: false, paused: false, force: true, sent: PING },
  ];
  test.each(cases)('$preferData $awaitingStatus $paused $force: command $sent', async (c) => {
    editableConfig().bt.pingbackPreferData = c.preferData;
    linkSession(device).awaitingStatus = c.awaitingStatus;
    appState.paused = c.paused;
    sendPingPacket(DEVICE_ID, c.force);
    await vi.advanceTimersByTimeAsync(0);
    expect(commandsWritten()).toEqual([c.sent]);
    const body = radio.writes[0].bytes.slice(1);
    // A status ping carries the transmit register exactly as a press does.
    if (c.sent === STATUS) expect(body.slice(2, 10)).toEqual([8, 0, 0, 0, 0, 0, 0, 2]);
    expect(body.reduce((check, byte) => check ^ byte, 0)).toBe(0);
  });

  test('announcements are two ping packets in the form asked for, even when status is preferred', async () => {
    editableConfig().bt.pingbackPreferData = true;
    linkSession(device).awaitingStatus = false;
    linkSecurity(device).secureTx = true;
    // Announcing in clear on a device that sends encrypted: the flag wins, no key is touched.
    announcePingTimer(DEVICE_ID, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.writes.map((write) => [write.bytes[0], write.bytes[2]])).toEqual([
      [0, PING],
      [0, PING],
    ]);
  });

  test('a device that is not connected gets no ping', async () => {
    clearConnectedList();
    sendPingPacket(DEVICE_ID, true, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.writes).toEqual([]);
  });
});

describe('the client timer', () => {
  beforeEach(() => {
    applyClientPingSettings(device, pingTimerElement({ on: '1', time: '0.5', 'max-missed-pings': '6' }));
    createClientPingTimer(DEVICE_ID, app.config.bt.clientPingTimerName, pingStateOf(device).clientPingTime);
  });

  test('every acknowledged write restarts it, so only an idle link is pinged, once per period', async () => {
    // Created stopped: nothing until the first write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(radio.writes).toEqual([]);

    sendPingPacket(DEVICE_ID, true, false);
    await vi.advanceTimersByTimeAsync(400);
    expect(radio.writes).toHaveLength(1);
    // A write 400 ms into the period starts the period again.
    sendPingPacket(DEVICE_ID, true, false);
    await vi.advanceTimersByTimeAsync(499);
    expect(radio.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.writes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(radio.writes).toHaveLength(5);
  });

  test.each([
    // the element's settings, whether an acknowledged write runs the timer from zero
    [{ on: '1', time: '0.5' }, true],
    [{ on: '1', time: '0' }, false],
    [{ on: '0', time: '0.5' }, false],
  ])('with %j a write restarts it: %s', async (attributes, restarted) => {
    applyClientPingSettings(device, pingTimerElement(attributes));
    sendPingPacket(DEVICE_ID, true, false);
    await vi.advanceTimersByTimeAsync(500);
    expect(radio.writes).toHaveLength(restarted ? 2 : 1);
  });

  const orphans: { name: string; orphan: () => void }[] = [
    { name: 'the record is gone', orphan: () => resetRegistry() },
    {
      name: 'the pad has no transmit register',
      orphan: () => {
        undoPad = setPadPort({ ...pad(), transmitRegister: () => undefined });
      },
    },
    {
      name: 'a newer connection made its own timer',
      orphan: () => createClientPingTimer(DEVICE_ID, app.config.bt.clientPingTimerName, 0),
    },
  ];
  test.each(orphans)('a running timer stops for good when $name', async ({ orphan }) => {
    const timer = pingTimer(DEVICE_ID, app.config.bt.clientPingTimerName)!;
    timer.restart();
    const kill = vi.spyOn(timer, 'kill');
    orphan();
    await vi.advanceTimersByTimeAsync(2000);
    expect(radio.writes).toEqual([]);
    expect(kill).toHaveBeenCalled();
  });

  test('a period of 0 never pings', async () => {
    createClientPingTimer(DEVICE_ID, app.config.bt.clientPingTimerName, 0);
    pingTimer(DEVICE_ID, app.config.bt.clientPingTimerName)!.restart();
    await vi.advanceTimersByTimeAsync(5000);
    expect(radio.writes).toEqual([]);
  });
});

describe('supervision of the controller', () => {
  /** One clear notification from the controller: a ping (period ms, limit) or a status. */
  function controllerPing(periodMs: number, limit: number, keepAlive = 1): void {
    btleOnControlNotify(
      DEVICE_ID,
      clearFrame(packet(PING, [keepAlive, periodMs >> 8, periodMs & 0xff, limit, 0])),
    );
  }
  function controllerStatus(): void {
    btleOnControlNotify(DEVICE_ID, clearFrame(packet(STATUS, [])));
  }

  /** Runs the clock to `at` ms after the start, and returns whether the link was declared dead by then. */
  async function deadBy(at: number, start: number): Promise<boolean> {
    await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
    return spies.reconnectRequest.mock.calls.length > 0;
  }

  const cases = [
    // With limit n the link is dead at the end of the (n+1)-th silent period.
    { name: '1 s, limit 4, silent', periodMs: 1000, limit: 4, packetAt: null, deadAt: 5000 },
    { name: 'any packet starts the count again', periodMs: 1000, limit: 4, packetAt: 3500, deadAt: 8500 },
    {
      name: 'a corrupt packet counts as a sign of life too',
      periodMs: 1000,
      limit: 4,
      packetAt: 3500,
      corrupt: true,
      deadAt: 8500,
    },
    {
      name: 'a period below 200 ms is raised, a limit of 0 is 1',
      periodMs: 100,
      limit: 0,
      packetAt: null,
      deadAt: 400,
    },
    { name: '65.535 s is the longest period', periodMs: 0xffff, limit: 1, packetAt: null, deadAt: 2 * 65535 },
  ];
  test.each(cases)('$name: dead after $deadAt ms', async ({ periodMs, limit, packetAt, corrupt, deadAt }) => {
    controllerPing(periodMs, limit);
    // The timer made by the ping starts with the next packet.
    controllerStatus();
    const start = Date.now();
    if (packetAt !== null) {
      expect(await deadBy(packetAt, start)).toBe(false);
      const status = clearFrame(packet(STATUS, []));
      if (corrupt) status[15] ^= 0x01;
      btleOnControlNotify(DEVICE_ID, status);
    }
    expect(await deadBy(deadAt - 1, start)).toBe(false);
    expect(await deadBy(deadAt, start)).toBe(true);
    expect(spies.reconnectRequest.mock.calls).toEqual([[ADDRESS, 'pingTimerReconnect']]);
  });

  test('a controller without keep-alive is not supervised', async () => {
    controllerPing(1000, 1, 0);
    controllerStatus();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spies.reconnectRequest).not.toHaveBeenCalled();
  });

  test('after a reconnection the timer keeps the first period announced', async () => {
    controllerPing(1000, 1);
    controllerStatus();
    // The disconnect of a reconnection kills the timer; the new link's controller announces 5 s.
    killPingTimer(DEVICE_ID, app.config.bt.serverPingTimerName);
    expect([pingStateOf(device).serverPingTime, pingStateOf(device).serverPingTimerOn]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spies.reconnectRequest).not.toHaveBeenCalled();

    controllerPing(5000, 1);
    expect(pingStateOf(device).serverPingTime).toBe(5);
    const start = Date.now();
    expect(await deadBy(1999, start)).toBe(false);
    expect(await deadBy(2000, start)).toBe(true);
  });

  test('restarting clears the silent periods counted so far', async () => {
    controllerPing(1000, 2);
    controllerStatus();
    await vi.advanceTimersByTimeAsync(2500);
    expect(pingStateOf(device).serverMissedPings).toBe(2);
    restartPingTimer(DEVICE_ID, app.config.bt.serverPingTimerName);
    expect(pingStateOf(device).serverMissedPings).toBe(0);
  });
});
