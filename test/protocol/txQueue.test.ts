/*
 * Drives the control transmit queue against a fake radio whose writes stay open until a test
 * acknowledges or fails them, so each test decides when the chain may move on. A packet enters
 * through addToControlTxQueue, waits in a normal or a priority queue, and reaches the radio as one
 * format byte followed by the packet, in clear or encrypted. The queue state in controlTx is
 * shared by all devices, while the IV, the key and the first-packet flag belong to one device's
 * link. Tests mostly queue, acknowledge with ackAll, then compare radio.writes, where byte 0 is
 * the format and byte 2 the command number.
 */
import { createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { editableConfig } from '../../src/ui/core/appTree';
import { macToDeviceId } from '../../src/ui/core/deviceId';
import {
  addToConnectedList,
  type BtDevice,
  clearConnectedList,
  getDevice,
  registerDiscoveredDevice,
  UnknownDeviceError,
} from '../../src/ui/core/deviceStore';
import { platform, setPlatform } from '../../src/ui/core/platformRef';
import { onLinkEvent, setLinkQuery } from '../../src/ui/protocol/linkEvents';
import { linkSecurity, linkSession } from '../../src/ui/protocol/linkSession';
import { createControlPacket, finishControlPacket } from '../../src/ui/protocol/packet';
import { addToControlTxQueue, controlTx, resetControlTxQueues } from '../../src/ui/protocol/txQueue';
import { resetAppState } from '../fixtures/appState';
import { createFakePlatform, type FakeRadio, idle, until } from '../fixtures/fakePlatform';

const SERVICE = '1A6B093F-3E81-4E2A-BAD8-67DBD81ACFBE';
const CONTROL_SEND = 'B6825D11-896D-4D98-8147-6BDE3A74083A';
const KEY = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const START_IV = Buffer.from('f0e0d0c0b0a090807060504030201000', 'hex');

let radio: FakeRadio;

// controlTx is module state that outlives a test, so a chain left on duty would make the next
// test's first packet wait. The fresh fake platform also starts radio.writes empty, which the
// tests rely on when they index it from 0.
beforeEach(() => {
  resetAppState();
  resetControlTxQueues();
  editableConfig().device = { platform: 'Android' };
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  radio = fake.radio;
});

/** A registered, connected device whose first-packet doubling is already behind it. */
function connected(address = '0A:1B:2C:3D:4E:5F', { doubled = true } = {}): BtDevice {
  const deviceId = macToDeviceId(address);
  registerDiscoveredDevice({
    id: address,
    address,
    rssi: -60,
    advertising: new Uint8Array(),
    uuid: { service: SERVICE, controlSend: CONTROL_SEND },
    deviceId,
    name: 'LEVEL',
  });
  addToConnectedList(deviceId);
  const device = getDevice(deviceId)!;
  // The flag is true while the doubling is still to come, hence the negation. With the default, n
  // queued packets give n writes; with doubled: false they give n + 1.
  linkSession(device).firstSecureTx = !doubled;
  return device;
}

function packet(command: number, payload: number[] = []): Uint8Array {
  return finishControlPacket(createControlPacket(command, payload));
}

/**
 * Gives the link a key and a known IV but leaves secureTx alone, so a packet is encrypted only if
 * its own choice asks for it or the test turns secureTx on. The bytes are copied into ivTx, so
 * START_IV keeps its value for decrypt when the register moves on.
 */
async function withKey(device: BtDevice): Promise<void> {
  linkSecurity(device).keyObj = await platform.crypto.importAesKey(KEY, false);
  linkSession(device).ivTx.set(START_IV);
}

/**
 * Decrypts one block on its own under the given IV. final() strips the padding, so the 16-byte
 * block of a 15-byte packet comes back as exactly 15 bytes and can be compared with the packet
 * directly.
 */
function decrypt(iv: Uint8Array, block: number[]): number[] {
  const decipher = createDecipheriv('aes-128-cbc', KEY, iv);
  return Array.from(Buffer.concat([decipher.update(Buffer.from(block)), decipher.final()]));
}

/** Acknowledges writes one at a time, checking that never more than one is in flight. */
async function ackAll(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await until(() => radio.inFlight().length > 0, `write ${i + 1}`);
    expect(radio.inFlight()).toHaveLength(1);
    radio.inFlight()[0].ack();
  }
  // The count has to match the writes exactly: with one write too many still open the chain stays
  // on duty and this wait does not end. After it, radio.writes is complete.
  await until(() => !controlTx.onDuty, 'chain off duty');
}

describe('writing', () => {
  test('a packet goes out as a clear frame to the control-send characteristic', async () => {
    const device = connected();
    const sent = packet(4, [1, 2, 3]);
    // Awaited before anything is acknowledged, so the promise must resolve without waiting for the
    // device. If it hung on the acknowledgement, this line would block the ackAll below.
    await expect(addToControlTxQueue(device.deviceId, sent)).resolves.toBeUndefined();
    await ackAll(1);
    expect(radio.writes).toHaveLength(1);
    expect(radio.writes[0]).toMatchObject({
      address: '0A:1B:2C:3D:4E:5F',
      service: SERVICE,
      characteristic: CONTROL_SEND,
      bytes: [0, ...sent],
    });
  });

  test('a packet of another length is cut to 15 bytes', async () => {
    const device = connected();
    void addToControlTxQueue(
      device.deviceId,
      Array.from({ length: 20 }, (_, i) => i),
    );
    await ackAll(1);
    // 20 bytes go in, the first 15 (0 to 14) come out behind the format byte: 16 in all.
    expect(radio.writes[0].bytes).toEqual([0, ...Array.from({ length: 15 }, (_, i) => i)]);
  });

  test('an unknown device is refused by name', async () => {
    const refusal = addToControlTxQueue('mac000000000000', packet(0));
    await expect(refusal).rejects.toThrow("Device mac000000000000 doesn't exist!");
    await expect(refusal).rejects.toBeInstanceOf(UnknownDeviceError);
    // The refusal comes before anything is queued, so no entry is left behind for a later chain to
    // trip over.
    expect(controlTx.queue).toHaveLength(0);
  });

  test('a call that finds the chain busy never settles', async () => {
    const device = connected();
    void addToControlTxQueue(device.deviceId, packet(0));
    const settled = vi.fn();
    // The same mock takes both outcomes, so neither a resolve nor a reject can slip by. Both
    // packets are written and the promise still hangs: a caller must not await a call that may
    // find the chain busy, which is why the tests discard it with void.
    addToControlTxQueue(device.deviceId, packet(1)).then(settled, settled);
    await ackAll(2);
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('queues', () => {
  // Each queue holds six. Seven normal packets leave 6, one being lost; seven priority packets
  // leave 6 and spill one into the normal queue; thirteen fill both, and the last finds no room.
  test.each([
    // high priority?, packets queued while a write is in flight, priority and normal queue lengths
    [false, 7, 0, 6],
    [true, 6, 6, 0],
    [true, 7, 6, 1],
    [true, 13, 6, 6],
  ])('high priority %s, %i packets: %i priority, %i normal', async (high, count, priority, normal) => {
    const device = connected();
    void addToControlTxQueue(device.deviceId, packet(9));
    // Packet 9 must have left the queue before the loop, or it would take one of the six normal
    // places and shift the counts.
    await until(() => radio.inFlight().length === 1);
    for (let i = 0; i < count; i++) void addToControlTxQueue(device.deviceId, packet(i), high);
    expect(controlTx.priorityQueue).toHaveLength(priority);
    expect(controlTx.queue).toHaveLength(normal);
  });

  test('priority packets overtake, one write at a time across all devices', async () => {
    const a = connected('0A:1B:2C:3D:4E:5F');
    const b = connected('11:22:33:44:55:66');
    // Packet 1 finds the chain idle and is taken at once, so the priority packets cannot overtake
    // it. They then go in order of arrival (4, 5), followed by the normal ones (2, 3).
    void addToControlTxQueue(a.deviceId, packet(1));
    void addToControlTxQueue(a.deviceId, packet(2));
    void addToControlTxQueue(b.deviceId, packet(3), 'yes'); // anything but true is normal priority
    void addToControlTxQueue(b.deviceId, packet(4), true);
    void addToControlTxQueue(a.deviceId, packet(5), true);
    await ackAll(5);
    expect(radio.writes.map((w) => [w.address.slice(0, 2), w.bytes[2]])).toEqual([
      ['0A', 1],
      ['11', 4],
      ['0A', 5],
      ['0A', 2],
      ['11', 3],
    ]);
    expect(controlTx.onDuty).toBe(false);
  });

  test('a rejected write and a device gone from the connected list do not stop the chain', async () => {
    const a = connected('0A:1B:2C:3D:4E:5F');
    const b = connected('11:22:33:44:55:66');
    void addToControlTxQueue(a.deviceId, packet(1));
    void addToControlTxQueue(b.deviceId, packet(2));
    void addToControlTxQueue(a.deviceId, packet(3));
    // Device b stays registered but is no longer connected, with packet 2 already queued. The
    // chain skips it without a write, so after the failed packet 1 the next write is packet 3.
    clearConnectedList();
    addToConnectedList(a.deviceId);
    await until(() => radio.inFlight().length === 1);
    radio.inFlight()[0].fail();
    await ackAll(1);
    expect(radio.writes.map((w) => w.bytes[2])).toEqual([1, 3]);
  });

  test('the first packet that finds the chain idle on a new connection is written twice', async () => {
    const device = connected('0A:1B:2C:3D:4E:5F', { doubled: false });
    const first = packet(0);
    const second = packet(1);
    void addToControlTxQueue(device.deviceId, first);
    void addToControlTxQueue(device.deviceId, second);
    await ackAll(3);
    // Same bytes twice, transaction ID included.
    expect(radio.writes.map((w) => w.bytes)).toEqual([
      [0, ...first],
      [0, ...first],
      [0, ...second],
    ]);
    expect(linkSession(device).firstSecureTx).toBe(false);

    // The next chain of the same connection is not doubled.
    void addToControlTxQueue(device.deviceId, packet(2));
    await ackAll(1);
    expect(radio.writes).toHaveLength(4);
  });

  test('a reset while a write is in flight leaves a single chain', async () => {
    const device = connected();
    void addToControlTxQueue(device.deviceId, packet(1));
    void addToControlTxQueue(device.deviceId, packet(2));
    await until(() => radio.inFlight().length === 1);
    const stale = radio.inFlight()[0];
    resetControlTxQueues();
    expect(controlTx.queue).toHaveLength(0);

    void addToControlTxQueue(device.deviceId, packet(3));
    void addToControlTxQueue(device.deviceId, packet(4));
    // Two open writes are expected here: the reset freed the chain, so packet 3 starts at once
    // beside the old write of packet 1. ackAll, which insists on a single open write, can be used
    // only after the stale one is settled.
    await until(() => radio.inFlight().length === 2);
    stale.ack();
    await idle();
    // Only the new chain's own write is open: the old write's completion did not start another.
    expect(radio.inFlight().map((w) => w.bytes[2])).toEqual([3]);
    radio.inFlight()[0].ack();
    await ackAll(1);
    expect(radio.writes.map((w) => w.bytes[2])).toEqual([1, 3, 4]);
  });

  test('every entry a reset drops is handed over once, the one in flight not again', async () => {
    const device = connected();
    const handedOver = [vi.fn(), vi.fn(), vi.fn()];
    void addToControlTxQueue(device.deviceId, packet(1), false, false, handedOver[0]);
    void addToControlTxQueue(device.deviceId, packet(2), false, false, handedOver[1]);
    void addToControlTxQueue(device.deviceId, packet(3), true, false, handedOver[2]);
    await until(() => radio.inFlight().length === 1);
    // The callback runs when an entry leaves the queue, not when its write completes: packet 1 is
    // still unacknowledged and has been handed over already. Packet 3 is in the priority queue, so
    // the reset below has to empty both.
    expect(handedOver.map((f) => f.mock.calls.length)).toEqual([1, 0, 0]);

    resetControlTxQueues();
    radio.inFlight()[0].ack();
    await idle();
    expect(handedOver.map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(radio.writes.map((w) => w.bytes[2])).toEqual([1]);
  });
});

describe('a write reaching the device', () => {
  // The keep-alive's period counts from the last write the device acknowledged, never a failed one.
  test.each([
    ['ack', true],
    ['fail', false],
  ] as const)('write %s: told as written %s', async (outcome, told) => {
    const device = connected();
    const written: string[] = [];
    const unsubscribe = onLinkEvent((event) => {
      if (event.kind === 'written') written.push(event.deviceId);
    });
    void addToControlTxQueue(device.deviceId, packet(0));
    await until(() => radio.inFlight().length === 1);
    radio.inFlight()[0][outcome]();
    // Waits for the chain to finish rather than for an event, since in the failing case none
    // comes.
    await until(() => !controlTx.onDuty);
    unsubscribe();
    expect(written).toEqual(told ? [device.deviceId] : []);
  });
});

describe('encryption at dequeue', () => {
  test('the doubled first packet goes out as two blocks, each chained on the one before', async () => {
    const device = connected('0A:1B:2C:3D:4E:5F', { doubled: false });
    await withKey(device);
    const first = packet(0);
    const second = packet(1, [42]);
    void addToControlTxQueue(device.deviceId, first, false, true);
    void addToControlTxQueue(device.deviceId, second, false, true);
    await ackAll(3);

    const frames = radio.writes.map((w) => w.bytes);
    expect(frames.map((f) => [f[0], f.length])).toEqual([
      [1, 17],
      [1, 17],
      [1, 17],
    ]);
    const blocks = frames.map((f) => f.slice(1));
    // The same packet gives two different blocks because the second is encrypted under the first
    // block as its IV. The checks below follow that chain: START_IV, then block 0, then block 1,
    // with block 2 left in the register.
    expect(blocks[0]).not.toEqual(blocks[1]);
    expect(decrypt(START_IV, blocks[0])).toEqual(Array.from(first));
    expect(decrypt(Uint8Array.from(blocks[0]), blocks[1])).toEqual(Array.from(first));
    expect(decrypt(Uint8Array.from(blocks[1]), blocks[2])).toEqual(Array.from(second));
    expect(Array.from(linkSession(device).ivTx)).toEqual(blocks[2]);
  });

  test.each([
    // choice at queueing, secureTx flips to true before the write, frame format
    [undefined, 1],
    [false, 0],
    [true, 1],
  ] as const)('choice %s, secureTx set while queued: format %i', async (choice, format) => {
    const busy = connected('11:22:33:44:55:66');
    const device = connected();
    await withKey(device);
    // The other device's open write holds the chain, so the packet under test is still queued when
    // secureTx flips. An undefined choice is settled at dequeue and follows the flip; an explicit
    // false or true stays as given.
    void addToControlTxQueue(busy.deviceId, packet(9));
    void addToControlTxQueue(device.deviceId, packet(1), false, choice);
    linkSecurity(device).secureTx = true;
    await ackAll(2);
    expect(radio.writes[1].bytes[0]).toBe(format);
  });

  test('while a stored key waits for its PIN the register is never written in clear; pings are, and the register once the key is in use', async () => {
    const device = connected();
    await withKey(device);
    const unbind = setLinkQuery({
      awaitingNewKey: () => false,
      storedKeyRetrieved: () => true,
      storedKeyValid: (id: string) => id === device.deviceId,
      pinStep: () => undefined,
      fobMode: () => false,
    });
    try {
      linkSecurity(device).attemptSecureTx = true;
      // A press in the moment between the link coming up and the PIN overlay, each choice of clear.
      void addToControlTxQueue(device.deviceId, packet(4, [8]));
      void addToControlTxQueue(device.deviceId, packet(4, [0]), false, false);
      void addToControlTxQueue(device.deviceId, packet(0, [1]));
      // Three packets are queued but one write is expected. The ping is the last in line, so both
      // command 4 packets, even the one queued explicitly as clear, must be dropped before it can
      // go out.
      await ackAll(1);
      expect(radio.writes.map((w) => [w.bytes[0], w.bytes[2]])).toEqual([[0, 0]]);

      // A key the controller reported expired binds nothing: the pad goes in clear as before.
      linkSecurity(device).expiredKey = true;
      void addToControlTxQueue(device.deviceId, packet(4, [8]));
      await ackAll(1);
      // The flags may change only after the chain has gone off duty, because they are read when a
      // packet is dequeued. The clear pad frame is 1 + 15 bytes, the encrypted one 1 + 16.
      linkSecurity(device).expiredKey = false;
      linkSecurity(device).secureTx = true;
      void addToControlTxQueue(device.deviceId, packet(4, [8]));
      await ackAll(1);
      expect(radio.writes.slice(1).map((w) => [w.bytes[0], w.bytes.length])).toEqual([
        [0, 16],
        [1, 17],
      ]);
    } finally {
      // The link query is shared by the whole module, so it is undone even when an expectation
      // fails, or later tests would see a stored key.
      unbind();
    }
  });

  test('a packet that cannot be encrypted is not written, and the chain goes on', async () => {
    const device = connected();
    void addToControlTxQueue(device.deviceId, packet(1), false, true); // no key yet
    void addToControlTxQueue(device.deviceId, packet(2), false, false);
    await ackAll(1);
    expect(radio.writes.map((w) => [w.bytes[0], w.bytes[2]])).toEqual([[0, 2]]);
  });

  test('the IV moves on even when the write is rejected', async () => {
    const device = connected();
    await withKey(device);
    void addToControlTxQueue(device.deviceId, packet(1), false, true);
    await until(() => radio.inFlight().length === 1);
    radio.inFlight()[0].fail();
    await until(() => !controlTx.onDuty);
    // The register holds the block that was handed to the radio although the write failed, so the
    // next encrypted packet is chained on that block.
    expect(Array.from(linkSession(device).ivTx)).toEqual(radio.writes[0].bytes.slice(1));
  });
});
