// The stored PIN check record and the key derivation it names. Whoever copies the stored records can
// try PINs offline against the check value, so the derivation's cost is the only thing between a
// copied store and the controller's key: at the first form's 1000 PBKDF2 iterations a 4-digit PIN
// fell in 1.25 s (8,195 guesses). Records are now written in a versioned form that carries their
// own iteration count, so the count can rise again later without locking anyone out; records of
// the first form (a bare byte-list text, 1000 iterations) are still read, and rewritten in the new
// form at their next successful PIN entry. The controller never sees any of this: its key, and
// every frame, stay the same.

import { app } from '../core/appTree';
import { parseByteList, uint8ArrayText } from '../core/byteList';
import { platform } from '../core/platformRef';

/**
 * Iterations of new records: the default of `pbkdf2Iterations` in the `bt` section, and what is
 * written when that setting could not be read back. One PIN check (derivation, unwrap, check) took
 * 81 ms at 600,000 iterations in headless Chromium on the benchmark machine (`pinCheckMs` of `npm
 * run bench`); the CPU slow-down does not reach the browser's crypto thread, so a phone four times
 * slower is reckoned at four times that: 900,000 iterations make it about 0.5 s. A 4-digit PIN then costs
 * an offline guesser 9 billion iterations for all of them instead of 10 million.
 */
export const PBKDF2_ITERATIONS = 900_000;
/** Records of the first form were all derived with this count. */
export const LEGACY_PBKDF2_ITERATIONS = 1000;
// A record may not ask for less than the first form, nor for a derivation that would hang the PIN
// step (a tampered or damaged record): 10 million iterations are some 8 s on a slow phone.
const MAX_PBKDF2_ITERATIONS = 10_000_000;

/** Whether a record with this count would be read back (see readPinCheck). */
function readableCount(iterations: unknown): iterations is number {
  return (
    Number.isSafeInteger(iterations) &&
    (iterations as number) >= LEGACY_PBKDF2_ITERATIONS &&
    (iterations as number) <= MAX_PBKDF2_ITERATIONS
  );
}

/**
 * The count new records are written with: `pbkdf2Iterations` of the `bt` section (tests lower it),
 * unless a record of that count could not be read back, which would lock the user out.
 */
export function newRecordIterations(): number {
  const configured = app.config.bt.pbkdf2Iterations;
  return readableCount(configured) ? configured : PBKDF2_ITERATIONS;
}

const KEY_RECORD_VERSION = 2;
/** The check value: the 32 wrapped-key bytes encrypted with padding. */
const PIN_CHECK_LENGTH = 48;

export interface PinCheckRecord {
  /** The check value's byte-list text, the form it is compared in. */
  check: string;
  iterations: number;
  /** Of the first form: to be rewritten at the next successful PIN entry. */
  legacy: boolean;
}

/** The stored check record in either form, or undefined when it cannot be used. */
export function readPinCheck(text: string | null): PinCheckRecord | undefined {
  if (text === null) return undefined;
  const legacy = parseByteList(text);
  if (legacy) {
    return legacy.length === PIN_CHECK_LENGTH
      ? { check: uint8ArrayText(legacy), iterations: LEGACY_PBKDF2_ITERATIONS, legacy: true }
      : undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { version, iterations, check } = record as Record<string, unknown>;
  const bytes = Array.isArray(check) ? parseByteList(JSON.stringify(check)) : null;
  const usable =
    version === KEY_RECORD_VERSION && readableCount(iterations) && bytes?.length === PIN_CHECK_LENGTH;
  return usable ? { check: uint8ArrayText(bytes), iterations, legacy: false } : undefined;
}

/** The check record of the current form, for a check value (byte-list text) derived with `iterations`. */
export function pinCheckRecordText(check: string, iterations: number): string {
  return `{"version":${KEY_RECORD_VERSION},"iterations":${iterations},"check":${check}}`;
}

/** The PIN as UTF-16 code units, two bytes each, low byte first: what the controllers' apps derive from. */
export function pinBytes(pin: string): Uint8Array {
  const bytes = new Uint8Array(pin.length * 2);
  for (let i = 0; i < pin.length; i++) {
    const unit = pin.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}

/** The wrapping key: PBKDF2 with HMAC SHA-256 over the PIN, a 128-bit AES-CBC key. */
export async function deriveKey(
  pin: string,
  passwordSalt: Uint8Array,
  iterations: number,
): Promise<CryptoKey> {
  // Key derivation on some platforms rejects an empty password; fail the same way everywhere.
  if (pin === '') throw new Error('empty PIN');
  return platform.crypto.deriveAesKey(pinBytes(pin), passwordSalt, iterations);
}

/** The PIN check value: the wrapped key encrypted under the wrapping key, IV the password salt (48 bytes). */
export async function pinCheckValue(
  wrappedKey: Uint8Array,
  wrappingKey: CryptoKey,
  passwordSalt: Uint8Array,
): Promise<string> {
  return uint8ArrayText(await platform.crypto.encrypt(wrappingKey, passwordSalt, wrappedKey));
}

export interface RewrappedKey {
  wrappedKey: Uint8Array;
  passwordSalt: Uint8Array;
  wrappingKey: CryptoKey;
  /** The check record's text, in the current form. */
  checkRecord: string;
}

/**
 * What a record of the first form becomes in the current one, after its PIN was proven: a new
 * password salt, the wrapping key derived with the count of new records, the key rewrapped (its raw
 * bytes live only for the two calls and are zeroed; the key object in use stays unextractable) and
 * the check record in the versioned form. Computes only: the pairing module writes the records.
 */
export async function rewrapKeyRecord(
  pin: string,
  wrappedKey: Uint8Array,
  wrappingKey: CryptoKey,
  deviceSalt: Uint8Array,
): Promise<RewrappedKey> {
  const { crypto } = platform;
  const iterations = newRecordIterations();
  const passwordSalt = crypto.randomBytes(16);
  const newWrappingKey = await deriveKey(pin, passwordSalt, iterations);
  const raw = await crypto.decrypt(wrappingKey, deviceSalt, wrappedKey);
  let newWrappedKey: Uint8Array;
  try {
    newWrappedKey = await crypto.encrypt(newWrappingKey, deviceSalt, raw);
  } finally {
    raw.fill(0);
  }
  const check = await pinCheckValue(newWrappedKey, newWrappingKey, passwordSalt);
  return {
    wrappedKey: newWrappedKey,
    passwordSalt,
    wrappingKey: newWrappingKey,
    checkRecord: pinCheckRecordText(check, iterations),
  };
}
