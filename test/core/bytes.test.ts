/*
 * Checks the byte helpers with fixed examples and random input: the text form of byte lists has to
 * survive a round trip and reject malformed text, frames have to respect the bounds of their view,
 * and 128-bit buffers have to keep little-endian word order.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  build128BitBuffer,
  readWord16,
  readWord32,
  writeWord16,
  writeWord32,
} from '../../src/ui/core/buffer128';
import {
  byteListBinaryText,
  frameToByteList,
  parseByteList,
  uint8ArrayText,
} from '../../src/ui/core/byteList';

describe('byte-list text', () => {
  test('is "[" decimal values "," "]" and reads back to the same bytes', () => {
    expect(uint8ArrayText(new Uint8Array([0, 17, 255]))).toBe('[0,17,255]');
    expect(uint8ArrayText([])).toBe('[]');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 48 }), (bytes) => {
        expect(parseByteList(uint8ArrayText(bytes))).toEqual(Array.from(bytes));
      }),
    );
  });

  // Stored text is outside input: anything malformed reads as missing, never as an exception.
  test.each([
    '',
    '[',
    '1,2,3',
    '[1,,2]',
    '[1,2,]',
    '[256]',
    '[-1]',
    '[1.5]',
    '[1;2]',
    '[0x10]',
    '["1"]',
    '[1000]',
    '{"0":1}',
    null,
    42,
    undefined,
  ])('%j is rejected', (text) => {
    expect(parseByteList(text)).toBeNull();
  });

  test('arbitrary text never throws', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const parsed = parseByteList(text);
        // Null is a valid outcome for random text; a list that does come back must hold whole
        // numbers from 0 to 255.
        if (parsed) expect(parsed.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
      }),
    );
  });
});

test('received frames become plain byte lists, whatever view they arrive in', () => {
  // The 9s at both ends are guards: they would show up if a view's offset or length were ignored.
  const backing = new Uint8Array([9, 1, 2, 3, 9]).buffer;
  expect(frameToByteList(new DataView(backing, 1, 3))).toEqual([1, 2, 3]);
  expect(frameToByteList(backing)).toEqual([9, 1, 2, 3, 9]);
  expect(frameToByteList(new Uint8Array(backing, 4))).toEqual([9]);
  expect(byteListBinaryText([1, 128, 255])).toBe('00000001, 10000000, 11111111');
});

test('a 128-bit buffer reads and writes 16- and 32-bit words little-endian', () => {
  const buffer = build128BitBuffer();
  expect(buffer).toEqual(new Uint8Array(16));
  // The index counts words of the size written, not bytes: 32-bit word 1 starts at byte 4, 16-bit
  // word 7 at byte 14.
  writeWord32(buffer, 1, 0x11223344);
  writeWord16(buffer, 7, 0xabcd);
  expect(Array.from(buffer.subarray(4, 8))).toEqual([0x44, 0x33, 0x22, 0x11]);
  expect(Array.from(buffer.subarray(14))).toEqual([0xcd, 0xab]);
  expect(readWord16(buffer, 2)).toBe(0x3344);
  expect(readWord16(buffer, 3)).toBe(0x1122);
  // Bytes 12 to 15 are 00 00 cd ab. The result has its top bit set, so it must be read as
  // unsigned.
  expect(readWord32(buffer, 3)).toBe(0xabcd0000);
});
