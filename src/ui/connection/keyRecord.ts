// The stored key record of a paired controller and the key derivation behind it.
//
// A controller's key is wrapped under a key derived from the user's PIN (PBKDF2, the IV the device
// salt). A 4-digit PIN cannot resist an offline guess at any iteration count, so the record is also
// sealed under a key the platform keeps and never hands out: a copy of the store's text gives a
// guesser nothing to test PINs against. The sealed record holds the password salt, the iteration
// count, the wrapped key and a key check value, which proves the unwrapped key itself (a wrong
// device salt or PIN gives another key, and another check value), in one text under device ID +
// ".key"; one write stores a pairing whole.
//
// Records of the two earlier, unsealed forms are still read: ".key", ".salt" and ".check", whose
// check is the wrapped key encrypted under the wrapping key, either as a bare byte list (derived
// with 1000 iterations) or as {"version":2,"iterations":n,"check":[...]}. They, and sealed records
// at a lower count than `pbkdf2Iterations`, are sealed anew at their next right PIN. The controller
// never sees any of this: its key, and every frame, stay the same.

import { SealError } from '../../platform/types';
import { app } from '../core/appTree';
import { parseByteList, uint8ArrayText } from '../core/byteList';
import { btleProcessError } from '../core/helpers';
import { platform } from '../core/platformRef';

/**
 * Iterations of new records: the default of `pbkdf2Iterations` in the `bt` section, and what is
 * written when that setting could not be read back. One PIN check (derivation, unwrap, check) took
 * 81 ms at 600,000 iterations in headless Chromium on the benchmark machine (`pinCheckMs` of `npm
 * run bench`); a phone four times slower makes 900,000 iterations about 0.5 s.
 */
export const PBKDF2_ITERATIONS = 900_000;
/** Records of the first form were all derived with this count. */
export const LEGACY_PBKDF2_ITERATIONS = 1000;
// A record may not ask for less than the first form, nor for a derivation that would hang the PIN
// step (a tampered or damaged record): 10 million iterations are some 8 s on a slow phone.
const MAX_PBKDF2_ITERATIONS = 10_000_000;

const WRAPPED_KEY_LENGTH = 32;
const PASSWORD_SALT_LENGTH = 16;
const DEVICE_SALT_LENGTH = 16;
/** The check value of the unsealed forms: the 32 wrapped-key bytes encrypted with padding. */
const PIN_CHECK_LENGTH = 48;
/** The key check value: the first bytes of a zero block encrypted under the key. */
const KEY_CHECK_LENGTH = 8;
const VERSIONED_FORM = 2;
const SEALED_FORM = 3;

/** Whether a record with this count would be read back. */
function readableCount(iterations: unknown): iterations is number {
  return (
    Number.isSafeInteger(iterations) &&
    (iterations as number) >= LEGACY_PBKDF2_ITERATIONS &&
    (iterations as number) <= MAX_PBKDF2_ITERATIONS
  );
}

/**
 * The count new records are written with: `pbkdf2Iterations` of the `bt` section, which the init
 * file cannot set below the default (core/configBounds.ts; unit tests lower it through their one
 * seam, test/fixtures/keyDerivation.ts), unless a record of that count could not be read back,
 * which would lock the user out.
 */
export function newRecordIterations(): number {
  const configured = app.config.bt.pbkdf2Iterations;
  return readableCount(configured) ? configured : PBKDF2_ITERATIONS;
}

/** The stored record names of a device. */
export function storedKeyNames(deviceId: string): { key: string; salt: string; check: string; name: string } {
  return {
    key: `${deviceId}.key`,
    salt: `${deviceId}.salt`,
    check: `${deviceId}.check`,
    name: `${deviceId}.name`,
  };
}

/** A key record, opened. */
export interface KeyRecord {
  /** Sealed, with a key check value; otherwise of an unsealed form, with a PIN check value. */
  sealed: boolean;
  passwordSalt: Uint8Array;
  iterations: number;
  wrappedKey: Uint8Array;
  check: Uint8Array;
  /**
   * The device salt the key was wrapped under (sealed records written since it was added): under
   * any other salt no PIN opens the record, and that is known before a PIN is asked.
   */
  deviceSalt?: Uint8Array;
}

function bytesOf(value: unknown, length: number): Uint8Array | undefined {
  const bytes = Array.isArray(value) ? parseByteList(JSON.stringify(value)) : null;
  return bytes?.length === length ? Uint8Array.from(bytes) : undefined;
}

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The check of an unsealed form, in either of its two shapes; undefined when unusable. */
function readPinCheck(text: string | null): { check: Uint8Array; iterations: number } | undefined {
  if (text === null) return undefined;
  const bare = parseByteList(text);
  if (bare) {
    return bare.length === PIN_CHECK_LENGTH
      ? { check: Uint8Array.from(bare), iterations: LEGACY_PBKDF2_ITERATIONS }
      : undefined;
  }
  const record = parseJson(text);
  const check = bytesOf(record?.check, PIN_CHECK_LENGTH);
  const usable = record?.version === VERSIONED_FORM && readableCount(record.iterations) && check;
  return usable ? { check, iterations: record.iterations as number } : undefined;
}

/** The record of an unsealed form, or undefined when any of its three parts is unusable. */
function readUnsealedRecord(deviceId: string): KeyRecord | undefined {
  const { store } = platform;
  const names = storedKeyNames(deviceId);
  const wrappedKey = bytesOf(parseByteList(store.get(names.key)), WRAPPED_KEY_LENGTH);
  const passwordSalt = bytesOf(parseByteList(store.get(names.salt)), PASSWORD_SALT_LENGTH);
  const pinCheck = readPinCheck(store.get(names.check));
  if (!wrappedKey || !passwordSalt || !pinCheck) return undefined;
  return { sealed: false, passwordSalt, wrappedKey, ...pinCheck };
}

/**
 * Whether the device has a stored record worth asking a PIN for. A sealed one is taken on its form:
 * whether it opens is known only once it is opened (readKeyRecord).
 */
export function hasKeyRecord(deviceId: string): boolean {
  return hasSealedRecord(deviceId) || readUnsealedRecord(deviceId) !== undefined;
}

/** Whether the device's stored record is of the sealed form (whether it opens here is known only on opening). */
export function hasSealedRecord(deviceId: string): boolean {
  const text = platform.store.get(storedKeyNames(deviceId).key);
  return text !== null && platform.sealer.isSealed(text);
}

/** A stored record of the sealed form that this phone cannot open (another phone's, or altered). */
export class UnopenableRecordError extends Error {
  constructor() {
    super('the stored key cannot be opened on this phone');
    this.name = 'UnopenableRecordError';
  }
}

/**
 * The device's stored record as it stands now, opened; undefined when there is none that can be
 * used. Rejects with UnopenableRecordError when a sealed record does not open here; a platform that
 * cannot reach its sealing key at all rejects with its own error.
 */
export async function readKeyRecord(deviceId: string): Promise<KeyRecord | undefined> {
  const text = platform.store.get(storedKeyNames(deviceId).key);
  if (text === null || !platform.sealer.isSealed(text)) return readUnsealedRecord(deviceId);
  let opened: string;
  try {
    opened = await platform.sealer.open(text);
  } catch (error) {
    if (error instanceof SealError) throw new UnopenableRecordError();
    throw error;
  }
  const record = parseJson(opened);
  const passwordSalt = bytesOf(record?.salt, PASSWORD_SALT_LENGTH);
  const wrappedKey = bytesOf(record?.key, WRAPPED_KEY_LENGTH);
  const check = bytesOf(record?.check, KEY_CHECK_LENGTH);
  if (record?.version !== SEALED_FORM || !readableCount(record.iterations) || !passwordSalt) return undefined;
  if (!wrappedKey || !check) return undefined;
  const deviceSalt = bytesOf(record.deviceSalt, DEVICE_SALT_LENGTH);
  return { sealed: true, passwordSalt, iterations: record.iterations, wrappedKey, check, deviceSalt };
}

/** Whether a PIN could open the record under this device salt: false when it was wrapped under another. */
export function opensUnder(record: KeyRecord, deviceSalt: Uint8Array): boolean {
  return record.deviceSalt === undefined || sameBytes(record.deviceSalt, deviceSalt);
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

/**
 * The wrapping key: PBKDF2 with HMAC SHA-256 over the PIN, a 128-bit AES-CBC key that can wrap and
 * unwrap only. Callers keep it in a local for the one step and drop it.
 */
export async function deriveKey(
  pin: string,
  passwordSalt: Uint8Array,
  iterations: number,
): Promise<CryptoKey> {
  // Key derivation on some platforms rejects an empty password; fail the same way everywhere.
  if (pin === '') throw new Error('empty PIN');
  return platform.crypto.deriveWrappingKey(pinBytes(pin), passwordSalt, iterations);
}

/**
 * The check value of the unsealed forms: the wrapped key AES-CBC encrypted under the wrapping key,
 * IV the password salt (48 bytes). The wrapping key may only wrap, and wrapping the 32 bytes taken
 * in as a throwaway key is the very same encryption.
 */
export async function pinCheckValue(
  wrappedKey: Uint8Array,
  wrappingKey: CryptoKey,
  passwordSalt: Uint8Array,
): Promise<Uint8Array> {
  const asKey = await platform.crypto.importAesKey(wrappedKey, true);
  return platform.crypto.wrapKey(asKey, wrappingKey, passwordSalt);
}

/** The key check value: a zero block AES-encrypted under the key itself, its first 8 bytes. */
export async function keyCheckValue(key: CryptoKey): Promise<Uint8Array> {
  const zero = new Uint8Array(16);
  return (await platform.crypto.encrypt(key, zero, zero)).slice(0, KEY_CHECK_LENGTH);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The PIN (or the stored device salt) does not open the stored key. */
export class WrongPinError extends Error {
  constructor() {
    super('wrong PIN');
    this.name = 'WrongPinError';
  }
}

export interface OpenedKey {
  /** The controller's key: not extractable, for encrypting and decrypting frames only. */
  key: CryptoKey;
  /** The record in the current form, when the one opened was not: seals it anew under the same PIN. */
  reseal?: () => Promise<string>;
}

/**
 * Opens a stored record with the PIN: derives the wrapping key, unwraps, and proves the result (the
 * key check value of a sealed record, the PIN check of the older forms). Rejects with WrongPinError
 * when it does not open, and with UnopenableRecordError when no PIN could open it under this device
 * salt. The wrapping key lives only in this step (and in `reseal`, when given).
 */
export async function openKeyRecord(
  pin: string,
  record: KeyRecord,
  deviceSalt: Uint8Array,
): Promise<OpenedKey> {
  const { crypto } = platform;
  if (!opensUnder(record, deviceSalt)) throw new UnopenableRecordError();
  const wrappingKey = await deriveKey(pin, record.passwordSalt, record.iterations);
  let key: CryptoKey;
  try {
    key = await crypto.unwrapKey(record.wrappedKey, wrappingKey, deviceSalt, false);
  } catch {
    throw new WrongPinError();
  }
  const check = record.sealed
    ? await keyCheckValue(key)
    : await pinCheckValue(record.wrappedKey, wrappingKey, record.passwordSalt);
  if (!sameBytes(check, record.check)) throw new WrongPinError();
  if (record.sealed && record.iterations >= newRecordIterations()) return { key };
  const reseal = async () => {
    // The raw key is taken out only as a CryptoKey to be wrapped again, inside this call.
    const extractable = await crypto.unwrapKey(record.wrappedKey, wrappingKey, deviceSalt, true);
    return (await sealNewRecord(pin, extractable, deviceSalt)).text;
  };
  return { key, reseal };
}

/**
 * A new record for a key (one that may be wrapped): a new password salt, the wrapping key at the
 * count of new records, the wrap, its key check value, all sealed. Gives the sealed text and the key
 * unwrapped again from it: not extractable, and proof that the record opens.
 */
export async function sealNewRecord(
  pin: string,
  key: CryptoKey,
  deviceSalt: Uint8Array,
): Promise<{ text: string; key: CryptoKey }> {
  const { crypto } = platform;
  const passwordSalt = crypto.randomBytes(PASSWORD_SALT_LENGTH);
  const iterations = newRecordIterations();
  const wrappingKey = await deriveKey(pin, passwordSalt, iterations);
  const wrappedKey = await crypto.wrapKey(key, wrappingKey, deviceSalt);
  const sessionKey = await crypto.unwrapKey(wrappedKey, wrappingKey, deviceSalt, false);
  const check = await keyCheckValue(sessionKey);
  // The device salt is no secret (it stands in the store in clear); kept here, it tells a record
  // wrapped under a salt that was replaced since from a wrong PIN.
  const record =
    `{"version":${SEALED_FORM},"iterations":${iterations},"salt":${uint8ArrayText(passwordSalt)},` +
    `"key":${uint8ArrayText(wrappedKey)},"check":${uint8ArrayText(check)},` +
    `"deviceSalt":${uint8ArrayText(deviceSalt)}}`;
  let text: string;
  try {
    text = await platform.sealer.seal(record);
  } catch (error) {
    btleProcessError(error);
    throw new KeyStoreError('the sealed key record', KEY_NOT_SEALED_NOTICE);
  }
  return { text, key: sessionKey };
}

/**
 * A key this visit alone holds: an unextractable copy, made by wrapping the key under a throwaway
 * key and unwrapping it again. It lives in memory only, and nothing of it is stored.
 */
export async function visitOnlyKey(key: CryptoKey): Promise<CryptoKey> {
  const { crypto } = platform;
  // A random password of 128 bits needs no stretching: one iteration.
  const throwaway = await crypto.deriveWrappingKey(crypto.randomBytes(16), crypto.randomBytes(16), 1);
  const iv = crypto.randomBytes(16);
  return crypto.unwrapKey(await crypto.wrapKey(key, throwaway, iv), throwaway, iv, false);
}

// Said when a first pairing could not be stored: the pad works encrypted under the key held for
// this visit, and the next visit needs a new pairing.
export const KEY_NOT_STORED_NOTICE =
  "Your PIN could not be saved: the phone's storage is full. The controls work for this visit; free " +
  'some space and pair again to keep the pairing.';

export const KEY_NOT_SEALED_NOTICE =
  "Your PIN could not be saved: the phone's private key storage is not available. The controls work " +
  'for this visit only.';

/** The key record could not be stored; `notice` tells the user why. */
export class KeyStoreError extends Error {
  constructor(
    record: string,
    readonly notice: string = KEY_NOT_STORED_NOTICE,
  ) {
    super(`the store refused ${record}`);
    this.name = 'KeyStoreError';
  }
}
