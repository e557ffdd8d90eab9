// Pairing keys and the PIN. A controller hands its AES key over once; the app never keeps it in the
// clear. It wraps the key under a key derived from a PIN the user chooses, stores the wrapped key
// with its salts and a PIN check value, and at the next visit asks for the PIN, derives the wrapping
// key again, unwraps the stored key and proves the PIN was right before anything is decrypted.

import { app } from '../core/appTree';
import { build128BitBuffer } from '../core/buffer128';
import { parseByteList, uint8ArrayText } from '../core/byteList';
import { createDeferred, type Deferred } from '../core/deferred';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { callHookIgnoringErrors } from '../core/hooks';
import { navigation } from '../core/navigator';
import { loadDeviceSalt } from '../core/persistence';
import { platform } from '../core/platformRef';
import {
  deriveKey,
  newRecordIterations,
  pinCheckRecordText,
  pinCheckValue,
  readPinCheck,
  rewrapKeyRecord,
} from './keyRecord';
import { linkView, type PinMode } from './linkView';
import { announcePingTimer } from './pings';

/** Marker passed to getAuth when a key has just been received from the controller. */
export const NEW_KEY = 'newKey';

const WRAPPED_KEY_LENGTH = 32;
const PASSWORD_SALT_LENGTH = 16;
const DEVICE_SALT_LENGTH = 16;

import { isUsableKey } from '../protocol/frameCipher';

export { isUsableKey };

/** Only a 128-bit AES-CBC key is what the controllers speak, so only such a key is ever stored. */
function isAesCbc128(key: CryptoKey | null | undefined): key is CryptoKey {
  if (!isUsableKey(key) || key.algorithm.name !== 'AES-CBC') return false;
  return (key.algorithm as AesKeyAlgorithm).length === 128;
}

// ---------------------------------------------------------------------------------------------
// Stored key records

/** The stored key record names of a device. */
export function storedKeyNames(deviceId: string): { key: string; salt: string; check: string; name: string } {
  return {
    key: `${deviceId}.key`,
    salt: `${deviceId}.salt`,
    check: `${deviceId}.check`,
    name: `${deviceId}.name`,
  };
}

/** A stored byte-list text of exactly `length` bytes, or undefined (missing, unreadable, wrong size). */
function readStoredBytes(name: string, length: number): Uint8Array | undefined {
  const bytes = parseByteList(platform.store.get(name));
  return bytes && bytes.length === length ? Uint8Array.from(bytes) : undefined;
}

/**
 * Loads the device's stored wrapped key and password salt into its record. Records that cannot be
 * used (missing, unreadable, of the wrong size, a key without its salt or its PIN check) count as no
 * key, and the device's key entries are deleted so the next pairing starts clean: a group without
 * its check could never be opened by any PIN, and the user would be asked for one forever.
 */
export function getStoredAuth(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  device.retrievedStoredAuth = false;
  device.validStoredAuth = false;
  device.wrappedKey = undefined;
  const names = storedKeyNames(deviceId);
  const wrappedKey = readStoredBytes(names.key, WRAPPED_KEY_LENGTH);
  const passwordSalt = wrappedKey && readStoredBytes(names.salt, PASSWORD_SALT_LENGTH);
  // A key without a check value of either form can never be opened by any PIN.
  const check = passwordSalt && readPinCheck(platform.store.get(names.check));
  device.retrievedStoredAuth = true;
  if (!wrappedKey || !passwordSalt || !check) {
    clearSecurityKey(deviceId);
    return;
  }
  device.wrappedKey = wrappedKey;
  device.passwordSalt = passwordSalt;
  device.validStoredAuth = true;
}

/** Deletes the device's wrapped key, its salt and its PIN check; the stored name stays. */
export function clearSecurityKey(deviceId: string): void {
  const names = storedKeyNames(deviceId);
  platform.store.remove(names.key);
  platform.store.remove(names.salt);
  platform.store.remove(names.check);
  if (app.config.debug.consoleLog) console.log('clearSecurityKey', deviceId);
}

/**
 * Forgets a paired controller: its four stored records go, name included, and a record still in
 * the registry drops its key, so the next connection starts a new pairing.
 */
export function unpairDevice(deviceId: string): void {
  for (const name of Object.values(storedKeyNames(deviceId))) platform.store.remove(name);
  const device = getDevice(deviceId);
  if (!device) return;
  device.secureTx = false;
  device.key = build128BitBuffer();
  device.keyObj = null;
}

/**
 * Throws every pairing away: without "device.salt" the salt loader finds none, removes every key,
 * salt, name and PIN-check record and makes a new salt, under which no old wrapped key opens.
 */
export async function clearAllSecurityKeys(): Promise<void> {
  platform.store.remove(app.config.bt.deviceSaltFileName);
  await loadDeviceSalt();
}

// ---------------------------------------------------------------------------------------------
// Key derivation, wrapping and the PIN check

/** AES-128-CBC of the key's 16 raw bytes under the wrapping key, IV the device salt: 32 bytes. */
export function wrapKey(key: CryptoKey, wrappingKey: CryptoKey, deviceSalt: Uint8Array): Promise<Uint8Array> {
  return platform.crypto.wrapKey(key, wrappingKey, deviceSalt);
}

/** The matching decryption; a wrong wrapping key almost always fails the padding check. */
export function unwrapKey(
  wrappedKey: Uint8Array,
  wrappingKey: CryptoKey,
  deviceSalt: Uint8Array,
): Promise<CryptoKey> {
  // Not extractable: once unwrapped, the key's bytes never leave the crypto service again.
  return platform.crypto.unwrapKey(wrappedKey, wrappingKey, deviceSalt, false);
}

/**
 * Proves the PIN against the device's stored check value: resolves when they match, rejects
 * otherwise (an encryption failure counts as a wrong PIN too).
 */
export async function validatePin(
  deviceId: string,
  wrappedKey: Uint8Array,
  wrappingKey: CryptoKey,
  passwordSalt: Uint8Array,
): Promise<void> {
  const stored = readPinCheck(platform.store.get(storedKeyNames(deviceId).check));
  const check = await pinCheckValue(wrappedKey, wrappingKey, passwordSalt);
  if (!stored || check !== stored.check) throw new Error('wrong PIN');
}

function deviceSalt(): Uint8Array {
  const salt = app.config.bt.deviceSalt;
  if (!salt || salt.length !== DEVICE_SALT_LENGTH) throw new Error('no device salt');
  return salt;
}

// ---------------------------------------------------------------------------------------------
// Asking for the PIN

interface AuthRequest {
  deferred: Deferred;
  newKey: boolean;
  /**
   * A key from the controller that is to replace the key in use on an encrypted link: it is held
   * here, and the link goes on under the key in use, until the new one is stored.
   */
  replacement?: CryptoKey;
}

// The PIN request of each device that is still waiting, and the devices whose PIN is being worked
// on: a second tap on OK while the first is still deriving must not write a second set of records.
const pendingRequests = new WeakMap<BtDevice, AuthRequest>();
const processing = new WeakSet<BtDevice>();

function keyStorageOff(): boolean {
  return app.config.productionTest && !app.config.productionTestStoreKey;
}

/**
 * A key has arrived from the controller and waits for the user to create its PIN. That state outlives
 * a reconnection: the controller already uses the new key, so the PIN overlay must stay the way on.
 */
export function awaitingNewKeyPin(deviceId: string): boolean {
  const device = getDevice(deviceId);
  const request = device && pendingRequests.get(device);
  if (request?.newKey !== true || !request.deferred.pending) return false;
  return request.replacement !== undefined || request.deferred === device?.authDeferred;
}

/** The device's PIN request that is still waiting, if any. */
function waitingRequest(device: BtDevice): AuthRequest | undefined {
  const request = pendingRequests.get(device);
  return request?.deferred.pending ? request : undefined;
}

/** The completion the device's current PIN step settles: its request's, or the record's. */
function currentAuth(device: BtDevice): Deferred {
  return waitingRequest(device)?.deferred ?? device.authDeferred;
}

/**
 * Resolves when the PIN has been handled and the device's key is usable, rejects when that failed.
 * `newKeyMark` NEW_KEY: a key has just arrived and the user creates a PIN for it; without it the
 * stored key is unwrapped with the PIN. A request while one for the same key is still waiting
 * shares it, so whoever waits on the first is released too. `key` is the new key itself; while the
 * link runs encrypted under another key, that one stays the device's key (and its completion
 * settled) until the new one is stored, and the user first confirms that the controller was asked
 * for a new key on its own keypad.
 */
export function getAuth(deviceId: string, newKeyMark?: string, key?: CryptoKey): Promise<void> {
  const device = getDevice(deviceId);
  if (!device) return Promise.reject(new Error(`Device ${deviceId} doesn't exist!`));
  const newKey = newKeyMark === NEW_KEY;
  const replacement = newKey && key && key !== device.keyObj && device.secureTx ? key : undefined;

  const waiting = pendingRequests.get(device);
  if (waiting?.deferred.pending) {
    const sameKey = (waiting.newKey || !newKey) && !replacement && !waiting.replacement;
    if (sameKey && waiting.deferred === device.authDeferred) {
      // A reconnection resets `showingAuth` while the overlay stays up: bind it to this request again.
      if (!device.showingAuth && linkView().pinOverlayShown(deviceId)) showAuthScreen(deviceId, newKeyMark);
      return waiting.deferred.promise;
    }
    // A new key replaces the request: its waiters learn it will not be answered.
    waiting.deferred.reject(new Error('PIN request replaced'));
  }
  const deferred = createDeferred();
  if (!replacement) device.authDeferred = deferred;
  pendingRequests.set(device, { deferred, newKey, replacement });

  // A reconnection during a visit unwraps again with the PIN already given.
  if (device.doingReconnect && !newKey && device.authString !== '') {
    void processAuth(deviceId);
  } else if (!app.config.useKeyWrapPassword || keyStorageOff()) {
    void processAuth(deviceId, newKeyMark);
  } else if (replacement) {
    showAuthScreen(deviceId, newKeyMark, 'replace-key');
  } else {
    showAuthScreen(deviceId, newKeyMark);
  }
  return deferred.promise;
}

/** Shows the PIN overlay for the device, unless it is up already (then only its text follows the request). */
export function showAuthScreen(deviceId: string, newKeyMark?: string, asked?: PinMode): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const mode: PinMode =
    asked ?? (newKeyMark === NEW_KEY || device.keyExchangeInProcess ? 'new-key' : 'stored-key');
  if (device.showingAuth) {
    linkView().setPinMode(deviceId, mode);
    return;
  }
  device.showingAuth = true;
  bindAuthScreenButtons(deviceId, mode);
}

/**
 * Binds OK to the PIN step of the device's current request and Cancel to leaving the screen. An
 * overlay that asks for a new PIN takes the entry as one, whatever request is waiting: during a key
 * exchange the request may be the receive path's, which carries no new-key mark.
 */
export function bindAuthScreenButtons(deviceId: string, mode: PinMode): void {
  linkView().showPinOverlay(deviceId, mode, {
    confirm: (id) => {
      const device = getDevice(id);
      const request = device && pendingRequests.get(device);
      const newKey = request?.newKey === true || linkView().pinOverlayMode(id) === 'new-key';
      void processAuth(id, newKey ? NEW_KEY : undefined);
    },
    cancel: (id) => {
      const device = getDevice(id);
      if (device) currentAuth(device).reject(new Error('PIN entry cancelled'));
      void removeAuthScreen(id);
      navigation().back(id).catch(btleProcessError);
    },
    refuseNewKey: (id) => {
      const device = getDevice(id);
      if (device) refuseReplacementKey(id, device);
    },
  });
}

/**
 * The user did not start a new key on the controller's keypad: the key that came is not taken, and
 * the link goes on under the key in use, as if nothing had arrived.
 */
function refuseReplacementKey(deviceId: string, device: BtDevice): void {
  const request = waitingRequest(device);
  if (!request?.replacement) return;
  request.deferred.reject(new Error('new key refused'));
  pendingRequests.delete(device);
  void removeAuthScreen(deviceId);
}

/**
 * Takes the PIN overlay down; resolves once it is down. It goes by what the page shows as well as by
 * `showingAuth`, which a reconnection resets while the overlay stays up. A production-test build
 * then runs its test mode.
 */
export async function removeAuthScreen(deviceId: string): Promise<void> {
  const device = getDevice(deviceId);
  if (device && (device.showingAuth || linkView().pinOverlayShown(deviceId))) {
    // Cleared first, so a request arriving during the fade brings the overlay straight back up.
    device.showingAuth = false;
    await linkView().lowerPinOverlay(deviceId);
  }
  if (app.config.productionTest) callHookIgnoringErrors('custom_testMode', deviceId);
}

export const KEY_NOT_STORED_NOTICE =
  "Your PIN could not be saved: the phone's storage is full. The controls work unencrypted for this " +
  'visit; free some space and pair again.';

export const NEW_KEY_NOT_STORED_NOTICE =
  "Your new PIN could not be saved: the phone's storage is full. The controls go on with the earlier " +
  'key and PIN; free some space and pair again.';

/** A write of the key records was refused by the store. */
export class KeyStoreError extends Error {
  constructor(record: string) {
    super(`the store refused ${record}`);
    this.name = 'KeyStoreError';
  }
}

/** The PIN text of this step: the fixed password, or what the user typed. */
function enteredPin(deviceId: string, device: BtDevice): string {
  if (!app.config.useKeyWrapPassword) return app.config.keyWrapPassword;
  return linkView().pinEntry(deviceId) ?? device.authString;
}

/** The key is ready: send encrypted from now on, tell the controller, release the waiters. */
function keyReady(deviceId: string, device: BtDevice, auth: Deferred): void {
  // The PIN has done its work: a reconnection keeps the key, so nothing needs the PIN any more.
  device.authString = '';
  device.secureTx = true;
  device.retrievedStoredAuth = true;
  device.validStoredAuth = true;
  announcePingTimer(deviceId, true);
  auth.resolve();
  void removeAuthScreen(deviceId);
}

/** The PIN step failed: nothing is kept of this attempt but the stored records; back to the device list. */
async function authFailed(deviceId: string, device: BtDevice, auth: Deferred, error: unknown): Promise<void> {
  btleProcessError(error);
  device.authString = '';
  auth.reject(error);
  await removeAuthScreen(deviceId);
  if (getDevice(deviceId) === device) await navigation().back(deviceId);
}

/**
 * Handles the PIN: with the new-key mark wraps the device's new key under it and stores the
 * records; without, unwraps the stored key and proves the PIN. Settles the device's current
 * `authDeferred`.
 */
export async function processAuth(deviceId: string, newKeyMark?: string): Promise<void> {
  const device = getDevice(deviceId);
  if (!device || processing.has(device)) return;
  const auth = currentAuth(device);
  const newKey = newKeyMark === NEW_KEY;
  // Nothing to wrap yet (the key is still being imported): the overlay stays for another try.
  const key = waitingRequest(device)?.replacement ?? device.keyObj;
  if (newKey && !keyStorageOff() && !isAesCbc128(key)) return;
  // A reconnection keeps the PIN of this visit; only without one is the entry taken again.
  if (!device.doingReconnect || device.authString === '') device.authString = enteredPin(deviceId, device);

  if (!newKey) await runPinStep(deviceId, device, auth, () => unwrapStoredKey(deviceId, device));
  else if (keyStorageOff()) {
    if (key) device.keyObj = key;
    keyReady(deviceId, device, auth);
  } else if (isAesCbc128(key))
    await runPinStep(deviceId, device, auth, () => storeNewKey(deviceId, device, key));
}

/**
 * The new key could not be stored (the store refused a write, and the earlier records are back in
 * place): the PIN step fails, the user is told, and the visit goes on in clear. The unstored key is
 * dropped; the controller hands a new one over at the next pairing. The earlier records stay for the
 * next visit, but the controller no longer speaks their key: an encrypted frame of this visit must
 * not ask for their PIN over the notice. A new key that was to replace a key still in use on an
 * encrypted link is simply dropped: that key and its records stay in use.
 */
async function keyNotStored(
  deviceId: string,
  device: BtDevice,
  auth: Deferred,
  error: unknown,
): Promise<void> {
  btleProcessError(error);
  device.authString = '';
  if (waitingRequest(device)?.replacement && device.validStoredAuth && !device.expiredKey) {
    // The key in use, and its records, stay: the link goes on encrypted as before.
    pendingRequests.delete(device);
    auth.reject(error);
    await removeAuthScreen(deviceId);
    linkView().showPinNotice(NEW_KEY_NOT_STORED_NOTICE);
    return;
  }
  device.keyObj = null;
  device.secureTx = false;
  device.validStoredAuth = false;
  auth.reject(error);
  await removeAuthScreen(deviceId);
  linkView().showPinNotice(KEY_NOT_STORED_NOTICE);
}

/**
 * Runs one PIN step (unwrap or store) once at a time per device; success makes the key ready,
 * failure goes back to the device list, a refused store write keeps the visit in clear. A record
 * discarded meanwhile is left alone.
 */
async function runPinStep(
  deviceId: string,
  device: BtDevice,
  auth: Deferred,
  step: () => Promise<void>,
): Promise<void> {
  processing.add(device);
  try {
    await step();
  } catch (error) {
    if (error instanceof KeyStoreError) await keyNotStored(deviceId, device, auth, error);
    else await authFailed(deviceId, device, auth, error);
    return;
  } finally {
    processing.delete(device);
  }
  if (getDevice(deviceId) === device) keyReady(deviceId, device, auth);
}

/** Derives the wrapping key, unwraps the stored key and proves the PIN; only then is the key used. */
async function unwrapStoredKey(deviceId: string, device: BtDevice): Promise<void> {
  const { wrappedKey, passwordSalt } = device;
  const record = readPinCheck(platform.store.get(storedKeyNames(deviceId).check));
  if (!wrappedKey || !passwordSalt || !record) throw new Error('no stored key');
  const wrappingKey = await deriveKey(device.authString, passwordSalt, record.iterations);
  device.wrappingKey = wrappingKey;
  const key = await unwrapKey(wrappedKey, wrappingKey, deviceSalt());
  await validatePin(deviceId, wrappedKey, wrappingKey, passwordSalt);
  device.keyObj = key;
  device.pinVerified = true;
  if (record.legacy) void upgradeStoredKey(deviceId, device, wrappedKey, wrappingKey);
}

/** Rewrites a record of the first form after its PIN was proven, while the pad is already in use. */
async function upgradeStoredKey(
  deviceId: string,
  device: BtDevice,
  wrappedKey: Uint8Array,
  wrappingKey: CryptoKey,
): Promise<void> {
  try {
    const upgraded = await upgradeKeyRecords(deviceId, device.authString, wrappedKey, wrappingKey);
    if (upgraded && getDevice(deviceId) === device) Object.assign(device, upgraded);
  } catch (error) {
    btleProcessError(error);
  }
}

/**
 * Rewrites a device's records of the first form in the current one. Resolves to the new values once
 * stored, or to undefined when the records changed meanwhile (unpaired, paired again) or the store
 * refused a write; then the records are as they were, so the next PIN entry tries again.
 */
export async function upgradeKeyRecords(
  deviceId: string,
  pin: string,
  wrappedKey: Uint8Array,
  wrappingKey: CryptoKey,
): Promise<Pick<BtDevice, 'wrappedKey' | 'passwordSalt' | 'wrappingKey'> | undefined> {
  const names = storedKeyNames(deviceId);
  const watched = [names.key, names.salt, names.check];
  const before = watched.map((name) => platform.store.get(name));
  const record = await rewrapKeyRecord(pin, wrappedKey, wrappingKey, deviceSalt());
  if (watched.some((name, i) => platform.store.get(name) !== before[i])) return undefined;
  try {
    writeKeyRecords(deviceId, {
      salt: uint8ArrayText(record.passwordSalt),
      key: uint8ArrayText(record.wrappedKey),
      check: record.checkRecord,
    });
  } catch (error) {
    if (error instanceof KeyStoreError) return undefined;
    throw error;
  }
  const { checkRecord: _written, ...upgraded } = record;
  return upgraded;
}

/** The four records of one pairing, as stored. */
export interface KeyRecords {
  salt: string;
  key: string;
  name: string;
  check: string;
}

/**
 * Writes the key records of a pairing (every write of them goes through here), checking every
 * write; a record left out (the name, when an upgrade rewrites the others) stays as it is. When the
 * store refuses one, the records written so far are put back as they were (removed first, so the
 * old texts fit again where they fitted before) and KeyStoreError is thrown: a mix of old and new
 * records would be a key no PIN opens.
 */
export function writeKeyRecords(deviceId: string, records: Partial<KeyRecords>): void {
  const names = storedKeyNames(deviceId);
  const store = platform.store;
  const order = (['salt', 'key', 'name', 'check'] as const).filter((record) => records[record] !== undefined);
  const earlier = order.map((record) => store.get(names[record]));
  for (let i = 0; i < order.length; i++) {
    if (store.set(names[order[i]], records[order[i]] as string)) continue;
    for (let j = 0; j < i; j++) store.remove(names[order[j]]);
    for (let j = 0; j < i; j++) {
      const text = earlier[j];
      if (text !== null) store.set(names[order[j]], text);
    }
    throw new KeyStoreError(names[order[i]]);
  }
}

/**
 * Wraps the new key under the PIN and stores the four records. Everything is computed before the
 * first record is written, so a failure leaves the earlier records whole. Once stored, the key in
 * use is the unwrapped copy of what was stored: not extractable, and proof that the wrap opens again.
 */
async function storeNewKey(deviceId: string, device: BtDevice, key: CryptoKey): Promise<void> {
  const salt = deviceSalt();
  const passwordSalt = platform.crypto.randomBytes(PASSWORD_SALT_LENGTH);
  const iterations = newRecordIterations();
  const wrappingKey = await deriveKey(device.authString, passwordSalt, iterations);
  const wrappedKey = await wrapKey(key, wrappingKey, salt);
  const check = await pinCheckValue(wrappedKey, wrappingKey, passwordSalt);
  const sessionKey = await unwrapKey(wrappedKey, wrappingKey, salt);
  if (getDevice(deviceId) !== device) return;

  writeKeyRecords(deviceId, {
    salt: uint8ArrayText(passwordSalt),
    key: uint8ArrayText(wrappedKey),
    name: device.name,
    check: pinCheckRecordText(check, iterations),
  });
  device.keyObj = sessionKey;
  device.passwordSalt = passwordSalt;
  device.wrappingKey = wrappingKey;
  device.wrappedKey = wrappedKey;
  device.pinVerified = true;
}
