/*
 * Exercises the simulated Bluetooth radio from both ends under a fake clock. The app's side goes
 * through `ble` (scan, connect, write, notifications), while `sim` and the peripherals it adds set
 * range, adapter state, delays and incoming frames. Results arrive by callback or promise, so a
 * test starts an operation, moves the clock by the interval or delay concerned and then looks at
 * what was delivered and logged. The last group puts a controller peer behind a peripheral, made
 * by a factory that has to be registered before the peripheral is added.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PeerLink, SimPeer } from '../../../src/platform/sim/peer';
import {
  ADVERTISING_INTERVAL_MS,
  CONNECT_TIME_MS,
  createSimRadio,
  registerControllerFactory,
  type SimOs,
} from '../../../src/platform/sim/radio';
import type { AdvertisementRecord, ConnectedPeripheral, ScanResult } from '../../../src/platform/types';

/**
 * The letter case is mixed on purpose of the checks: the service is upper case and the
 * characteristics lower case. Tests convert them here and there to show that UUIDs match whatever
 * their case, while the write log keeps lower case.
 */
const COACH = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const COACH_CONTROL_SEND = '214fcb1a-711b-4e01-a7ca-34a04d6d083c';
const COACH_CONTROL_RECEIVE = '02b97941-f127-4c8a-a3dd-3ce1b78f7a13';
const NEW_TRAILER = '53290000-81CD-20FD-1C31-5B49B2BC1F9A';
/**
 * The two address forms belong to the two systems: a MAC for Android, an upper-case UUID for iOS.
 * sim.add throws when the form does not fit the radio's os.
 */
const MAC = '0A:1B:2C:3D:4E:5F';
const IOS_ADDRESS = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';

// Reads AD structures back the way the app must: length, type, data; a zero length ends the data.
function parseAd(bytes: Uint8Array): Map<number, number[]> {
  // A Map keeps insertion order, so its keys also give the order of the structures in the packet.
  // A type that occurred twice would keep the later data.
  const map = new Map<number, number[]>();
  let i = 0;
  while (i < bytes.length && bytes[i] !== 0) {
    const length = bytes[i];
    // The length counts the type byte and the data but not itself. For 02 01 06 at i = 0 the data
    // is slice(2, 3), which is [6], and the next structure starts at 3.
    map.set(bytes[i + 1], [...bytes.slice(i + 2, i + 1 + length)]);
    i += 1 + length;
  }
  return map;
}

function uuidFromAir(bytes: number[]): string {
  // Copies before reversing, as reverse() works in place. COACH travels as BE CF 1A and so on,
  // ending in 09 6B 1A; padStart keeps a byte such as 09 at two digits, without which the groups
  // would shift.
  const hex = [...bytes]
    .reverse()
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Scans for exactly one advertising interval, so one peripheral gives one result. The caller needs
 * fake timers running, because the array is filled while the clock is moved here.
 */
function scanOnce(os: SimOs, add: { address: string; name?: string; services: string[] }): ScanResult[] {
  const { ble, sim } = createSimRadio({ os });
  sim.add({ rssi: -60, ...add });
  const results: ScanResult[] = [];
  ble.startScan(
    (r) => results.push(r),
    () => {},
  );
  vi.advanceTimersByTime(ADVERTISING_INTERVAL_MS);
  return results;
}

/**
 * Gives a test an open link with nothing subscribed yet. The peripheral has no controller behind
 * it, so the test plays the device itself through notify, onWrite and drop. The check on
 * onConnected makes a failed set-up show here and not as a puzzling error later.
 */
function connected(os: SimOs = 'android') {
  const radio = createSimRadio({ os });
  const address = os === 'ios' ? IOS_ADDRESS : MAC;
  const peripheral = radio.sim.add({ address, name: 'Orvanta 1', rssi: -60, services: [COACH] });
  const onConnected = vi.fn<(p: ConnectedPeripheral) => void>();
  const onFailure = vi.fn<(e: Error) => void>();
  radio.ble.connect(address, onConnected, onFailure);
  vi.advanceTimersByTime(CONNECT_TIME_MS);
  expect(onConnected).toHaveBeenCalledTimes(1);
  return { ...radio, address, peripheral, onConnected, onFailure };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The registered factory belongs to the module, not to one radio, and would carry over into the
  // next test. The test that expects an error without a factory depends on this reset.
  registerControllerFactory(null);
});

describe('advertisements', () => {
  test('Android form: raw AD bytes with flags, the UUIDs least significant byte first, and the name', () => {
    const [result] = scanOnce('android', { address: MAC, name: 'Orvanta Coach', services: [COACH] });
    expect(result).toMatchObject({ address: MAC, name: 'Orvanta Coach', rssi: -60 });
    const ad = parseAd(result.advertising as Uint8Array);
    // The flags value 0x06 is general discoverable mode (0x02) together with no support for
    // classic Bluetooth (0x04).
    expect(ad.get(0x01)).toEqual([0x06]);
    // Type 0x07 is the complete list of 128-bit service UUIDs, 16 bytes each, and 0x09 below is
    // the complete local name.
    expect(ad.get(0x07)).toHaveLength(16);
    expect(uuidFromAir(ad.get(0x07)!)).toBe(COACH);
    expect(new TextDecoder().decode(Uint8Array.from(ad.get(0x09)!))).toBe('Orvanta Coach');
  });

  test.each([
    ['no name: no name structure', { services: [COACH] }, [0x01, 0x07]],
    [
      'two services: one 0x07 list of 32 bytes',
      { services: [COACH, NEW_TRAILER], name: 'x' },
      [0x01, 0x07, 0x09],
    ],
    ['no service: no 0x07', { services: [], name: 'x' }, [0x01, 0x09]],
  ])('Android form, %s', (_, add, types) => {
    const [result] = scanOnce('android', { address: MAC, ...add });
    const ad = parseAd(result.advertising as Uint8Array);
    // Array comparison respects order, so this fixes both which structures are present and their
    // sequence: flags, then UUIDs, then name.
    expect([...ad.keys()]).toEqual(types);
    // Two services share one structure, hence 32 bytes for two. Without a service there is no list
    // to measure, and the check of the types above has already shown its absence.
    if (add.services.length) expect(ad.get(0x07)).toHaveLength(16 * add.services.length);
  });

  test.each<[string, { name?: string; services: string[] }, AdvertisementRecord]>([
    [
      'name and service',
      { name: 'Orvanta', services: [COACH.toLowerCase()] },
      { localName: 'Orvanta', serviceUuids: [COACH] },
    ],
    ['no name', { services: [COACH] }, { serviceUuids: [COACH] }],
    ['no service', { name: 'Orvanta', services: [] }, { localName: 'Orvanta' }],
  ])('iOS form, %s: a keyed record, UUIDs upper case', (_, add, expected) => {
    const [result] = scanOnce('ios', { address: IOS_ADDRESS, ...add });
    expect(result.address).toBe(IOS_ADDRESS);
    const record = result.advertising as AdvertisementRecord;
    // For a peripheral without a name or service the expected field is undefined, so these two
    // lines also check that no empty string or empty list is reported in its place.
    expect(record.localName).toBe(expected.localName);
    expect(record.serviceUuids).toEqual(expected.serviceUuids);
  });

  test('repeat while scanning, only for peripherals in range and not connected, and stop with the scan', async () => {
    const { ble, sim } = createSimRadio({ os: 'android' });
    const a = sim.add({ address: MAC, rssi: -60, services: [COACH] });
    // A second peripheral shows that every round reports both, in the order they were added.
    const b = sim.add({ address: '0A:1B:2C:3D:4E:60', rssi: -70, services: [COACH] });
    const seen: string[] = [];
    ble.startScan(
      (r) => seen.push(r.address),
      () => {},
    );
    vi.advanceTimersByTime(ADVERTISING_INTERVAL_MS * 3);
    expect(seen).toEqual([a.address, b.address, a.address, b.address, a.address, b.address]);

    // Empties the array in place, because the scan callback holds on to this same array.
    seen.length = 0;
    // Each peripheral is silenced for its own reason: b by leaving range, a by being connected.
    b.inRange = false;
    ble.connect(
      a.address,
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(ADVERTISING_INTERVAL_MS * 3);
    expect(seen).toEqual([]); // connected before its next advertisement

    // With b back in range it would advertise again, so silence from here on can only come from
    // stopScan.
    b.inRange = true;
    await ble.stopScan();
    seen.length = 0;
    vi.advanceTimersByTime(ADVERTISING_INTERVAL_MS * 3);
    expect(seen).toEqual([]);
  });

  test('after its unsubscribe a scan reports nothing, neither an advertisement nor its failure', () => {
    const { ble, sim } = createSimRadio({ os: 'android' });
    sim.add({ address: MAC, rssi: -60, services: [COACH] });
    const onResult = vi.fn();
    const unsubscribe = ble.startScan(onResult, vi.fn());
    // One interval gives one result. The count is still 1 after three more intervals, so the
    // unsubscribe stopped the reports although stopScan was not called.
    vi.advanceTimersByTime(ADVERTISING_INTERVAL_MS);
    unsubscribe();
    vi.advanceTimersByTime(ADVERTISING_INTERVAL_MS * 3);
    expect(onResult).toHaveBeenCalledTimes(1);

    sim.adapter = 'off';
    const onFailure = vi.fn();
    // The trailing call unsubscribes at once. This works because a failed scan reports later and
    // not inside startScan, so the caller can withdraw before the failure arrives.
    ble.startScan(vi.fn(), onFailure)();
    vi.advanceTimersByTime(1000);
    expect(onFailure).not.toHaveBeenCalled();
  });

  test('a scan fails with the adapter off, and a running scan fails when it is switched off', () => {
    const { ble, sim } = createSimRadio({ os: 'android' });
    sim.add({ address: MAC, rssi: -60, services: [COACH] });
    sim.adapter = 'off';
    const onResult = vi.fn();
    const onFailure = vi.fn();
    ble.startScan(onResult, onFailure);
    vi.advanceTimersByTime(1000);
    // One failure for the whole second: a failed scan does not report again as time passes.
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onResult).not.toHaveBeenCalled();

    // Switching the adapter on does not revive the failed scan. Only the new scan reports in the
    // next interval, which is why onResult ends at one call and not two.
    sim.adapter = 'on';
    ble.startScan(onResult, onFailure);
    vi.advanceTimersByTime(ADVERTISING_INTERVAL_MS);
    sim.adapter = 'off';
    vi.advanceTimersByTime(1000);
    expect(onResult).toHaveBeenCalledTimes(1);
    // Counts both scans: one that started with the adapter off and one that lost it while running.
    expect(onFailure).toHaveBeenCalledTimes(2);
  });
});

describe('connecting', () => {
  // Each case changes the radio after the peripheral is added and before the app connects. In the
  // last one the peripheral is removed, so its address is no longer known.
  test.each([
    ['adapter off', (sim: ReturnType<typeof createSimRadio>['sim']) => (sim.adapter = 'off')],
    ['out of range', (sim: ReturnType<typeof createSimRadio>['sim']) => (sim.list()[0].inRange = false)],
    ['unknown address', (sim: ReturnType<typeof createSimRadio>['sim']) => sim.remove(MAC)],
  ])('fails with %s', (_, arrange) => {
    const { ble, sim } = createSimRadio({ os: 'android' });
    const p = sim.add({ address: MAC, rssi: -60, services: [COACH] });
    arrange(sim);
    const onConnected = vi.fn();
    const onFailure = vi.fn();
    ble.connect(MAC, onConnected, onFailure);
    vi.advanceTimersByTime(CONNECT_TIME_MS);
    expect(onConnected).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
    // The test still holds the peripheral object after sim.remove, so its state can be read in
    // that case too.
    expect(p.connected).toBe(false);
  });

  test('on-connected lists the GATT services with the four characteristics of each known service', () => {
    const { ble, sim } = createSimRadio({ os: 'android' });
    const unknown = '00000000-0000-4000-8000-000000000001';
    // The GATT services are given apart from the advertised ones, and on-connected has to list the
    // GATT ones: COACH is advertised here but does not appear in the description.
    sim.add({ address: MAC, rssi: -60, services: [COACH], gattServices: [unknown, NEW_TRAILER] });
    let description: ConnectedPeripheral | undefined;
    ble.connect(
      MAC,
      (p) => (description = p),
      () => {},
    );
    vi.advanceTimersByTime(CONNECT_TIME_MS);
    expect(description?.id).toBe(MAC);
    // Service UUIDs come out in lower case here, whereas an iOS advertisement gives them in upper
    // case.
    expect(description?.services.map((s) => s.uuid)).toEqual([unknown, NEW_TRAILER.toLowerCase()]);
    expect(description?.services[0].characteristics).toEqual([]);
    // The expected characteristics follow from the service UUID by counting up its first group:
    // 53290000 gives 53290001 to 53290004. A service the radio does not know is still listed, with
    // no characteristics.
    expect(description?.services[1].characteristics.map((c) => c.uuid)).toEqual([
      '53290001-81cd-20fd-1c31-5b49b2bc1f9a',
      '53290002-81cd-20fd-1c31-5b49b2bc1f9a',
      '53290003-81cd-20fd-1c31-5b49b2bc1f9a',
      '53290004-81cd-20fd-1c31-5b49b2bc1f9a',
    ]);
  });

  // The third case shows that letter case counts for addresses: an iOS address in lower case is
  // refused, although UUIDs of services may be given either way.
  test.each<[SimOs, string]>([
    ['android', IOS_ADDRESS],
    ['ios', MAC],
    ['ios', IOS_ADDRESS.toLowerCase()],
  ])('os=%s refuses an address of the other form (%s)', (os, address) => {
    expect(() => createSimRadio({ os }).sim.add({ address, rssi: -60, services: [] })).toThrow(/wants/);
  });
});

describe('a live link', () => {
  test('writes are logged at once, acknowledged after writeDelayMs, then onWrite runs', async () => {
    const { ble, address, peripheral } = connected();
    peripheral.writeDelayMs = 40;
    const acked: number[][] = [];
    // Despite its name, acked collects the bytes handed to onWrite, which tells when the
    // peripheral gets to act on a write.
    peripheral.onWrite = (bytes) => acked.push(bytes);
    const done = vi.fn();
    ble.write(address, COACH, COACH_CONTROL_SEND.toUpperCase(), Uint8Array.from([0, 1, 2])).then(done);
    // No await or clock step comes before this check, so the log entry must be made during the
    // call to write itself. It holds the characteristic in lower case although the write named it
    // in upper case.
    expect(peripheral.writes).toEqual([
      { at: expect.any(Number), characteristic: COACH_CONTROL_SEND, bytes: [0, 1, 2] },
    ]);
    // One millisecond short of the 40 ms delay: neither the app's promise nor onWrite may have
    // moved. The next millisecond brings both. The async form of the clock step lets promise
    // callbacks run as well.
    await vi.advanceTimersByTimeAsync(39);
    expect(done).not.toHaveBeenCalled();
    expect(acked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(acked).toEqual([[0, 1, 2]]);
  });

  test('a write fails when not connected, or when the link is lost before its ack', async () => {
    const { ble, sim, address, peripheral } = connected();
    peripheral.writeDelayMs = 40;
    const pending = ble.write(address, COACH, COACH_CONTROL_SEND, Uint8Array.from([1]));
    // The expectation is attached before the link drops, so the rejection already has a handler
    // when the clock moves. It is awaited afterwards.
    const failed = expect(pending).rejects.toThrow(/link lost/);
    peripheral.drop();
    await vi.advanceTimersByTimeAsync(40);
    await failed;
    // Here the peripheral is known but not connected; after sim.remove below the address is not
    // known at all. Both must reject the promise.
    await expect(ble.write(address, COACH, COACH_CONTROL_SEND, Uint8Array.from([1]))).rejects.toThrow();
    sim.remove(address);
    await expect(ble.write(address, COACH, COACH_CONTROL_SEND, Uint8Array.from([1]))).rejects.toThrow();
  });

  test('notify reaches the app only once it listens on control-receive, and is logged only then', async () => {
    const { ble, address, peripheral } = connected();
    const onData = vi.fn();
    const onFailure = vi.fn();
    // Sent with nobody listening. The log checked at the end starts with [1, 2], so this frame was
    // neither delivered nor recorded.
    peripheral.notify([9]);
    // Subscribing to the characteristic that the app writes to must fail through on-failure, and
    // must leave the peripheral unsubscribed.
    ble.startNotification(address, COACH, COACH_CONTROL_SEND, onData, onFailure);
    await vi.advanceTimersByTimeAsync(0);
    expect(onFailure).toHaveBeenCalledTimes(1); // not a notifying characteristic
    expect(peripheral.subscribed).toBe(false);

    ble.startNotification(address, COACH, COACH_CONTROL_RECEIVE.toUpperCase(), onData, onFailure);
    // The subscription counts at once, without a clock step, so frames sent right after it are
    // accepted. They reach onData in a later turn.
    expect(peripheral.subscribed).toBe(true);
    peripheral.notify([1, 2]);
    peripheral.notify([3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(onData.mock.calls.map(([bytes]) => [...bytes])).toEqual([[1, 2], [3]]);
    expect(peripheral.notifications.map((n) => n.bytes)).toEqual([[1, 2], [3]]);
  });

  test('after its unsubscribe a notification delivers nothing, not even a frame in flight', async () => {
    const { ble, address, peripheral } = connected();
    const onData = vi.fn();
    const onSubscribed = vi.fn();
    const unsubscribe = ble.startNotification(
      address,
      COACH,
      COACH_CONTROL_RECEIVE,
      onData,
      vi.fn(),
      onSubscribed,
    );
    // This frame is accepted while subscribed but has not been delivered when the unsubscribe
    // runs. It has to be dropped on its way, and the confirmation of the subscription with it.
    peripheral.notify([1]);
    unsubscribe();
    expect(peripheral.subscribed).toBe(false);
    peripheral.notify([2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(onData).not.toHaveBeenCalled();
    expect(onSubscribed).not.toHaveBeenCalled();

    // An unsubscribe of an earlier subscription leaves a newer one alone.
    ble.startNotification(address, COACH, COACH_CONTROL_RECEIVE, onData, vi.fn());
    // Calls the old unsubscribe a second time while a newer subscription is active. If it ended
    // whatever subscription there is, frame [3] would be lost.
    unsubscribe();
    peripheral.notify([3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(onData.mock.calls.map(([bytes]) => [...bytes])).toEqual([[3]]);
  });

  test('the notification log blanks the key halves in clear; the app still gets every byte', async () => {
    const { ble, address, peripheral } = connected();
    const onData = vi.fn();
    ble.startNotification(address, COACH, COACH_CONTROL_RECEIVE, onData, () => {});
    // The command is the third byte of a frame in clear, whose first byte is 0. Commands 251 and
    // 252 carry the key halves and are blanked; command 4 is ordinary and stays. The last frame
    // starts with 1, so the 251 in its second place is not read as a command.
    const frames = [
      [0, 130, 251, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 9],
      [0, 131, 252, 9, 10, 11, 12, 13, 14, 15, 16, 0, 0, 0, 0, 7],
      [0, 132, 4, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5],
      // Encrypted: the log cannot read it, and keeps it as it travelled.
      [1, 251, ...new Array(15).fill(3)],
    ];
    for (const frame of frames) peripheral.notify(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(onData.mock.calls.map(([bytes]) => [...bytes])).toEqual(frames);
    // A blanked entry keeps the command and the length of 16 and zeroes the rest, the second and
    // the last byte included. Thus [0, 130, 251, 1, 2 ...] is logged as [0, 0, 251, 0, 0 ...].
    const blank = (command: number) => [0, 0, command, ...new Array(13).fill(0)];
    expect(peripheral.notifications.map((n) => n.bytes)).toEqual([
      blank(251),
      blank(252),
      frames[2],
      frames[3],
    ]);
  });

  test.each([
    ['drop()', (p: { drop(): void }) => p.drop()],
    ['leaving range', (p: { inRange: boolean }) => (p.inRange = false)],
  ])('%s ends the link and calls on-failure; frames in flight are lost', async (_, lose) => {
    const { ble, address, peripheral, onFailure } = connected();
    const onData = vi.fn();
    ble.startNotification(address, COACH, COACH_CONTROL_RECEIVE, onData, () => {});
    // Sent over a working subscription and still in flight when the link ends, so the loss has to
    // cancel a delivery that is already waiting.
    peripheral.notify([1]);
    lose(peripheral as never);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one call: however the link ends, the app hears of it once, through the on-failure it
    // passed to connect.
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onData).not.toHaveBeenCalled();
    expect(peripheral.connected).toBe(false);
    expect(peripheral.subscribed).toBe(false);
  });

  test('a disconnect the app asks for reports no failure', async () => {
    const { ble, address, peripheral, onFailure } = connected();
    // Starts the disconnect and moves the clock together, so that a disconnect waiting for a timer
    // can finish. Awaiting it alone could then block under fake timers.
    await Promise.all([ble.disconnect(address), vi.advanceTimersByTimeAsync(0)]);
    // Another second gives a late failure report the chance to appear before its absence is
    // checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(peripheral.connected).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('controller peers', () => {
  test("kind 'controller' needs a registered factory", () => {
    const { sim } = createSimRadio({ os: 'android' });
    expect(() => sim.add({ address: MAC, rssi: -60, services: [COACH], kind: 'controller' })).toThrow(
      /no simulated controller/,
    );
  });

  test('the radio wires connect, subscribe, writes (with refusals and ack delay), drops and the API', async () => {
    let link: PeerLink | null = null;
    const events: string[] = [];
    // Stands in for a controller and records the calls it gets from the radio, in order. api is
    // what the peripheral exposes to tests, and ackDelayMs sets how long an accepted write takes
    // to be acknowledged.
    const peer: SimPeer & { api: unknown } = {
      api: { kind: 'fake controller' },
      ackDelayMs: 25,
      onConnect: (l) => {
        link = l;
        events.push('connect');
      },
      onDisconnect: () => events.push('disconnect'),
      onSubscribe: () => events.push('subscribe'),
      onWrite: (characteristic, bytes) => {
        events.push(`write ${characteristic} ${bytes}`);
        // Answers even a frame it is about to refuse. For 0xff the sum is 255 + 100 = 355, which
        // becomes 99 once it is held in a byte.
        link?.notify([bytes[0] + 100]); // answer every frame
        // The return value decides the fate of the write: false makes the app's promise reject as
        // refused.
        return bytes[0] !== 0xff;
      },
    };
    const factory = vi.fn(() => peer);
    // Must come before sim.add, which calls the factory at once with the peripheral's address,
    // name, service and signal strength.
    registerControllerFactory(factory);
    const { ble, sim } = createSimRadio({ os: 'android' });
    const p = sim.add({ address: MAC, name: 'Orvanta', rssi: -61, services: [COACH], kind: 'controller' });
    expect(factory).toHaveBeenCalledWith({ address: MAC, name: 'Orvanta', serviceUuid: COACH, rssi: -61 });
    expect(p.controller).toBe(peer.api);

    const onFailure = vi.fn();
    ble.connect(MAC, () => {}, onFailure);
    await vi.advanceTimersByTimeAsync(CONNECT_TIME_MS);
    const onData = vi.fn();
    ble.startNotification(MAC, COACH, COACH_CONTROL_RECEIVE, onData, () => {});
    await vi.advanceTimersByTimeAsync(0);

    const ok = ble.write(MAC, COACH, COACH_CONTROL_SEND.toUpperCase(), Uint8Array.from([1]));
    const refused = ble.write(MAC, COACH, COACH_CONTROL_SEND, Uint8Array.from([0xff]));
    // Attached before the clock moves, so the refusal finds a handler whenever it arrives.
    const refusal = expect(refused).rejects.toThrow(/refused/);
    const settled = vi.fn();
    ok.then(settled);
    // At 24 of 25 ms the accepted write is still open; the next millisecond settles it.
    await vi.advanceTimersByTimeAsync(24);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalled();
    await refusal;
    expect(onData.mock.calls.map(([b]) => [...b])).toEqual([[101], [355 & 0xff]]);

    // The peer ends the link from its own side. The app's on-failure is called, and the peer too
    // gets its onDisconnect.
    link!.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(onFailure).toHaveBeenCalledTimes(1);
    // The refused write is listed too, since the peer has to see a frame to refuse it. The first
    // write named its characteristic in upper case, yet the peer receives both in lower case.
    expect(events).toEqual([
      'connect',
      'subscribe',
      `write ${COACH_CONTROL_SEND} 1`,
      `write ${COACH_CONTROL_SEND} 255`,
      'disconnect',
    ]);
  });
});
