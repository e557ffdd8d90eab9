/*
 * Pins down the control packet: ID in byte 0, command in byte 1, payload in bytes 2 to 13, and in
 * byte 14 the XOR of the bytes before it. `createControlPacket` leaves ID and check byte at zero,
 * and `finishControlPacket` fills them in. The ID counter is shared by all packets, so it is reset
 * before each test.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  btleGetTransactionId,
  createControlPacket,
  dataIntegrity,
  finishControlPacket,
  resetTransactionIds,
  writeCheckByte,
} from '../../src/ui/protocol/packet';
import { resetAppState } from '../fixtures/appState';
import { packet as controllerPacket } from '../fixtures/receiveFixture';

beforeEach(() => {
  resetAppState();
  resetTransactionIds();
});

describe('transaction ID', () => {
  test('runs 129..254, then 128, shared by every packet of the app', () => {
    const first = Array.from({ length: 27 }, () => btleGetTransactionId());
    expect(first).toEqual(Array.from({ length: 27 }, (_, i) => 129 + i));

    // The empty loop uses up IDs until 253 has been handed out, leaving the next three calls to
    // cross the wrap.
    while (btleGetTransactionId() !== 253);
    expect([btleGetTransactionId(), btleGetTransactionId(), btleGetTransactionId()]).toEqual([254, 128, 129]);
  });

  test('is taken when the packet is built', () => {
    const a = finishControlPacket(createControlPacket(1));
    const b = finishControlPacket(createControlPacket(0));
    expect([a[0], b[0]]).toEqual([129, 130]);
  });
});

describe('check byte', () => {
  // In the last row 1 to 128 XOR to 255, which the following 255 cancels, leaving 200 ^ 4 = 204.
  test.each([
    // bytes 0..13 given, expected check byte
    [[129, 0], 129],
    [[129, 1, 0x0f, 0xf0], 129 ^ 1 ^ 0xff],
    [[200, 4, 1, 2, 4, 8, 16, 32, 64, 128, 255, 0, 0, 0], 200 ^ 4 ^ 0xff ^ 0xff],
  ])('packet %j gets %i', (head, check) => {
    const packet = new Uint8Array(15);
    packet.set(head);
    expect(writeCheckByte(packet)).toBe(packet);
    expect(packet).toHaveLength(15);
    expect(packet[14]).toBe(check);
  });

  test.each([
    // command, payload, ID, the whole packet worked out by hand
    [4, [8], 200, [200, 4, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 196]],
    [0, [1, 0x03, 0xe8, 4, 0], 200, [200, 0, 1, 3, 232, 4, 0, 0, 0, 0, 0, 0, 0, 0, 38]],
    [247, [9, 0xaa, 0x55], 130, [130, 247, 9, 170, 85, 0, 0, 0, 0, 0, 0, 0, 0, 0, 131]],
  ])(
    'the controller side of the receive tests builds command %i as %j gives it',
    (command, payload, id, whole) => {
      expect(controllerPacket(command, payload, id)).toEqual(whole);
      expect(dataIntegrity(whole)).toBe(true);
    },
  );

  test('a growable list shorter than 16 bytes is padded to 16 and checked in its last byte', () => {
    // Here the check byte sits at index 15, not 14: 129 ^ 3 ^ 5 = 135.
    expect(writeCheckByte([129, 3, 5])).toEqual([129, 3, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 129 ^ 3 ^ 5]);
  });

  test('every built packet passes the integrity check, and no packet with one bit flipped does', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.integer({ min: 0, max: 15 * 8 - 1 }),
        (command, payload, bit) => {
          const packet = finishControlPacket(createControlPacket(command, payload));
          expect(dataIntegrity(packet)).toBe(true);
          // Bit 115, for example, is bit 3 of byte 14, the check byte itself. A single flip
          // changes exactly one bit of the XOR, so it cannot cancel out.
          packet[bit >> 3] ^= 1 << (bit & 7);
          expect(dataIntegrity(packet)).toBe(false);
        },
      ),
    );
  });
});

test('a packet is 15 bytes: ID, command, a payload cut to 12 bytes, check byte', () => {
  // Values 13 and 14 do not fit and are dropped.
  const payload = Array.from({ length: 14 }, (_, i) => i + 1);
  const packet = createControlPacket(4, payload);
  expect(Array.from(packet)).toEqual([0, 4, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0]);
});
