// The 128-bit buffer that keys, salts and IVs live in: 16 bytes, also read and written as eight
// 16-bit or four 32-bit words. Words are little-endian whatever the processor, because that is the
// byte order the controllers use on the air.
import { platform } from './platformRef';

export type Buffer128 = Uint8Array;

export const BUFFER128_LENGTH = 16;

export function build128BitBuffer(): Buffer128 {
  return new Uint8Array(BUFFER128_LENGTH);
}

/** 16 cryptographically strong random bytes (fresh IVs). */
export function random128BitBuffer(): Buffer128 {
  const buffer = build128BitBuffer();
  buffer.set(platform.crypto.randomBytes(BUFFER128_LENGTH).subarray(0, BUFFER128_LENGTH));
  return buffer;
}

function view(buffer: Buffer128): DataView {
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Word `index` (0..7) of 16 bits. */
export function readWord16(buffer: Buffer128, index: number): number {
  return view(buffer).getUint16(index * 2, true);
}

export function writeWord16(buffer: Buffer128, index: number, value: number): void {
  view(buffer).setUint16(index * 2, value, true);
}

/** Word `index` (0..3) of 32 bits. */
export function readWord32(buffer: Buffer128, index: number): number {
  return view(buffer).getUint32(index * 4, true);
}

export function writeWord32(buffer: Buffer128, index: number, value: number): void {
  view(buffer).setUint32(index * 4, value, true);
}
