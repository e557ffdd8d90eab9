/*
 * Checks a device's keep-alive in both directions on a fake clock: the pings the app writes when
 * its link is idle, and the count of silent periods after which it gives up on the controller.
 * Outgoing frames are read from the fake radio's list of writes, while incoming ones are fed
 * straight to the notification handler. Each test gets a fresh device, radio and visit, and the
 * visit's reconnection is replaced by a recorder, so a dead link shows up as a reason in a list.
 * Writes go out asynchronously, so the tests advance the clock, if only by 0 ms, before they look.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installPorts } from '../../src/ui/app/ports';
import type { DeviceConnection } from '../../src/ui/connection/connection';
import { pad, setPadPort } from '../../src/ui/connection/padPort';
import { buildPingPacket, KeepAlive, readClientPingSettings } from '../../src/ui/connection/pings';
import { setAppPaused } from '../../src/ui/core/appState';
import { editableConfig } from '../../src/ui/core/appTree';
import type { BtDevice } from '../../src/ui/core/deviceStore';
import { clearConnectedList } from '../../src/ui/core/deviceStore';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { btleOnControlNotify } from '../../src/ui/protocol/receive';
import { setBtlePower } from '../../src/ui/protocol/txPower';
import { setTransmitRegister } from '../../src/ui/screens/controls/padState';
import type { FakeRadio } from '../fixtures/fakePlatform';
import { clearFrame, DEVICE_ID, packet, reopenVisit, setUp } from '../fixtures/receiveFixture';

// The app's own wiring of the layers' ports: the link events reach the device's visit.
beforeAll(installPorts);

const PING = 0;
const STATUS = 4;
/** The product's ping-timer element. */
const PRODUCT_PINGS = { on: '1', time: '0.5', 'max-missed-pings': '6' };

let device: BtDevice;
let radio: FakeRadio;
/** The device's visit, with its reconnections watched, not run. */
let visit: DeviceConnection;
/**
 * Reasons passed to the visit's reconnection, in order. An empty list means the link has not been
 * declared dead.
 */
let reconnects: string[];

/** The device's visit anew with the pad's ping-timer element; its reconnection requests recorded. */
function visitWithPings(attributes: Record<string, string> = PRODUCT_PINGS): DeviceConnection {
  // Reopening yields another visit object, so the spy has to be set on this one and the list
  // emptied with it. A spy left on the previous visit would record nothing from the new one.
  visit = reopenVisit({ 'ping-timer': attributes });
  reconnects = [];
  vi.spyOn(visit, 'reconnect').mockImplementation((reason) => {
    reconnects.push(reason);
  });
  return visit;
}

// The order matters. The fake clock goes in before the device and visit exist, so timers they make
// run on it, and the transmit register needs the device that setUp returns. The register's first
// and last bytes differ from zero (8 and 2), so a status ping that carried it shifted or empty
// would be noticed.
beforeEach(() => {
  setAppPaused(false);
  vi.useFakeTimers();
  ({ device, radio } = setUp());
  setTransmitRegister(device, [8, 0, 0, 0, 0, 0, 0, 2]);
  visitWithPings();
});

/**
 * Puts back the pad port a test has replaced. It does nothing by default, so the teardown can call
 * it without asking whether the test replaced anything.
 */
let undoPad = () => {};

afterEach(() => {
  vi.useRealTimers();
  undoPad();
  // Back to the no-op, so the next test's teardown does not undo the same replacement a second
  // time.
  undoPad = () => {};
});

/** Command byte of every frame written from index `from` on (byte 0 is the format byte). */
function commandsWritten(from = 0): number[] {
  // Passing the count of writes seen so far as the start index leaves out the earlier frames. Byte
  // 1 is the packet's ID, which is why the command sits at index 2.
  return radio.writes.slice(from).map((write) => write.bytes[2]);
}

function pingTimerElement(attributes: Record<string, string>) {
  // A missing attribute gives null, as on a DOM element, so the reader can tell an absent setting
  // from an empty one.
  return { getAttribute: (name: string) => attributes[name] ?? null };
}

test("a connection's keep-alive starts from the limits configured at that moment", () => {
  const keepAlive = new KeepAlive(DEVICE_ID, undefined, { linkDead: () => undefined });
  // Changed after the keep-alive was built but before the connection starts, so the 7 expected
  // below shows that the limit is read in newConnection and not kept from construction.
  editableConfig().bt.clientMaxMissedPings = 7;
  keepAlive.newConnection();
  expect(keepAlive.state).toEqual({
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
  // The rows walk the edges of each attribute. Time is held between 0 and 65 s, so 70 becomes 65,
  // sent as 65000 ms = 0xFDE8, which still fits the packet's two bytes. Text that is no number
  // gives 0. The missed-ping limit is held between 1 and 20 and is 1 when absent or unreadable. '
  // TRUE ' counts as on in spite of its spaces and capitals, 'yes' does not.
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
    const settings = readClientPingSettings(attributes ? pingTimerElement(attributes) : null);
    const { state } = new KeepAlive(DEVICE_ID, settings, { linkDead: () => undefined });
    // The state holds the time in seconds while the packet holds whole milliseconds, high byte
    // first: 1.2345 s stays as it is here but goes out as 0x04D2 = 1234, its fraction dropped.
    expect([state.clientPingTimerOn, state.clientPingTime, state.clientMaxMissedPings]).toEqual([
      on,
      seconds,
      missed,
    ]);
    expect(Array.from(buildPingPacket(state).slice(1, 6))).toEqual([PING, ...bytes]);
  });
});

describe('what goes out as a ping', () => {
  // Status goes out in one combination: data preferred, a status already received, the app not
  // paused and the ping not forced. The other rows each change one of these conditions from that
  // row and fall back to a plain ping.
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
    setAppPaused(c.paused);
    visit.keepAlive.sendPing(c.force);
    await vi.advanceTimersByTimeAsync(0);
    expect(commandsWritten()).toEqual([c.sent]);
    // Without the format byte, index 0 is the packet's ID and index 1 the command, so the
    // register's eight bytes lie at 2 to 9.
    const body = radio.writes[0].bytes.slice(1);
    // A status ping carries the transmit register exactly as a press does.
    if (c.sent === STATUS) expect(body.slice(2, 10)).toEqual([8, 0, 0, 0, 0, 0, 0, 2]);
    // The last byte is the XOR of those before it, so the XOR over the whole packet, check byte
    // included, comes to 0.
    expect(body.reduce((check, byte) => check ^ byte, 0)).toBe(0);
  });

  test('announcements are two ping packets in the form asked for, even when status is preferred', async () => {
    editableConfig().bt.pingbackPreferData = true;
    linkSession(device).awaitingStatus = false;
    // Set against the argument of the call below, so that the format byte 0 expected for both
    // frames can come from that argument alone.
    linkSecurity(device).secureTx = true;
    // Announcing in clear on a device that sends encrypted: the flag wins, no key is touched.
    visit.keepAlive.announce(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.writes.map((write) => [write.bytes[0], write.bytes[2]])).toEqual([
      [0, PING],
      [0, PING],
    ]);
  });

  test("the command numbers are the init file's: a ping, a status ping and the radio power", async () => {
    // As a product's init file may name them; received packets keep the protocol's numbers.
    Object.assign(editableConfig().bt.commands, { ping: 40, controlArray: 44, setData: 43 });
    editableConfig().bt.commands.payload.powerLevel = 25;
    linkSession(device).awaitingStatus = false;
    editableConfig().bt.pingbackPreferData = false;
    visit.keepAlive.sendPing(true);
    editableConfig().bt.pingbackPreferData = true;
    visit.keepAlive.sendPing(false);
    void setBtlePower(DEVICE_ID, 5);
    await vi.advanceTimersByTimeAsync(0);
    // Each slice is the command and the two bytes after it: on = 1 and the high byte of 500 ms
    // (0x01) for the ping, the register's first two bytes for the status ping, and the power item
    // 25 with its value 5.
    expect(radio.writes.map((write) => write.bytes.slice(2, 5))).toEqual([
      [40, 1, 1],
      [44, 8, 0],
      [43, 25, 5],
    ]);
  });

  test('a device that is not connected gets no ping', async () => {
    clearConnectedList();
    visit.keepAlive.sendPing(true, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.writes).toEqual([]);
  });
});

describe('the client timer', () => {
  test('it starts with the announcement, and every acknowledged write restarts it: only an idle link is pinged, once per period', async () => {
    visit.keepAlive.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(commandsWritten()).toEqual([PING, PING]);
    // The period is 500 ms, so 499 ms must add nothing to the two announcement frames and the next
    // millisecond must add one. Testing both sides of the edge catches a period that is short or
    // long by a single millisecond.
    await vi.advanceTimersByTimeAsync(499);
    expect(radio.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.writes).toHaveLength(3);
    // A write 200 ms into the period starts the period again.
    await vi.advanceTimersByTimeAsync(200);
    visit.keepAlive.sendPing(true, false);
    await vi.advanceTimersByTimeAsync(499);
    expect(radio.writes).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.writes).toHaveLength(5);
    // Two further periods of 500 ms with no other traffic give two more pings, 5 + 2 = 7.
    await vi.advanceTimersByTimeAsync(1000);
    expect(radio.writes).toHaveLength(7);
  });

  test.each([
    // the element's settings, the pings of 2 s after the announcement
    [{ on: '1', time: '0.5' }, 4],
    [{ on: '1', time: '0' }, 0],
    [{ time: '0.5' }, 0],
  ])('with %j an idle link gets %d pings in 2 s', async (attributes, pings) => {
    visitWithPings(attributes).keepAlive.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The announcement's two frames are written even with the timer off, and the pings come on
    // top: 2000 / 500 = 4 for the first row. A time of 0 starts no pinging, where a plain interval
    // of 0 ms would flood the link.
    expect(radio.writes).toHaveLength(2 + pings);
  });

  const endings: { name: string; end: () => void }[] = [
    { name: 'the visit ends', end: () => visit.end() },
    {
      name: 'the pad has no transmit register',
      // The visit itself stays open here, so the timer has to notice by itself that the pad's
      // register is gone. The teardown puts the port back.
      end: () => {
        undoPad = setPadPort({ ...pad(), transmitRegister: () => undefined });
      },
    },
  ];
  test.each(endings)('a running timer stops for good when $name', async ({ end }) => {
    visit.keepAlive.start();
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the announcement has gone out, so that a later frame can come from nothing but
    // the timer.
    const announced = radio.writes.length;
    end();
    await vi.advanceTimersByTimeAsync(2000);
    expect(radio.writes).toHaveLength(announced);
    expect(visit.keepAlive.runningTimers).toBe(0);
  });

  test("a new connection's start replaces the timer: one runs, one ping per period", async () => {
    visit.keepAlive.start();
    visit.keepAlive.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(visit.keepAlive.runningTimers).toBe(1);
    const announced = radio.writes.length;
    await vi.advanceTimersByTimeAsync(1000);
    // Two periods of 500 ms give two pings. Had the first start's timer survived, there would be
    // four.
    expect(radio.writes).toHaveLength(announced + 2);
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
    // Advances by what is still missing, not by `at` itself, so successive calls can name times on
    // one scale: after a check at 4999, asking for 5000 moves the clock by 1 ms.
    await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
    return reconnects.length > 0;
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
  // The expected time is the period times (limit + 1), counted from the last packet: 1000 * 5 =
  // 5000 when silent, 3500 + 5000 = 8500 with a packet at 3500, and 200 * 2 = 400 once the low
  // values are raised.
  test.each(cases)('$name: dead after $deadAt ms', async ({ periodMs, limit, packetAt, corrupt, deadAt }) => {
    controllerPing(periodMs, limit);
    // The timer made by the ping starts with the next packet.
    controllerStatus();
    const start = Date.now();
    if (packetAt !== null) {
      expect(await deadBy(packetAt, start)).toBe(false);
      const status = clearFrame(packet(STATUS, []));
      // Flipping one bit leaves the packet's XOR at 1 instead of 0, so its check fails, yet the
      // silence is over all the same.
      if (corrupt) status[15] ^= 0x01;
      btleOnControlNotify(DEVICE_ID, status);
    }
    expect(await deadBy(deadAt - 1, start)).toBe(false);
    expect(await deadBy(deadAt, start)).toBe(true);
    // Exactly one request, although the silence went on up to this moment.
    expect(reconnects).toEqual(['pingTimerReconnect']);
  });

  test('a controller without keep-alive is not supervised', async () => {
    controllerPing(1000, 1, 0);
    controllerStatus();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnects).toEqual([]);
  });

  test('after a reconnection the timer keeps the first period announced', async () => {
    controllerPing(1000, 1);
    controllerStatus();
    // The disconnect of a reconnection stops the timer; the new link's controller announces 5 s.
    visit.keepAlive.stop();
    visit.keepAlive.newConnection();
    expect([visit.keepAlive.state.serverPingTime, visit.keepAlive.state.serverPingTimerOn]).toEqual([
      0,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reconnects).toEqual([]);

    // The timer already exists from the first connection, so this ping is itself the packet that
    // starts it. Its 5 s reach the state, but the timer still counts in periods of 1 s: with limit
    // 1 the link is dead after 2 * 1000 ms, not 10000.
    controllerPing(5000, 1);
    expect(visit.keepAlive.state.serverPingTime).toBe(5);
    const start = Date.now();
    expect(await deadBy(1999, start)).toBe(false);
    expect(await deadBy(2000, start)).toBe(true);
  });

  test('restarting clears the silent periods counted so far', async () => {
    controllerPing(1000, 2);
    controllerStatus();
    // Two full periods of 1 s have passed and half of a third. With limit 2 the link would be
    // given up at 3000 ms, so the count is at its highest harmless value here.
    await vi.advanceTimersByTimeAsync(2500);
    expect(visit.keepAlive.state.serverMissedPings).toBe(2);
    visit.keepAlive.heard();
    expect(visit.keepAlive.state.serverMissedPings).toBe(0);
  });
});
