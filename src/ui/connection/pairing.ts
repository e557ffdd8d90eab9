// Pairing keys and the PIN: the controller's key is kept wrapped under a PIN the user chooses, and
// unwrapped with it at the next visit.
import { app } from '../core/appTree';
import { createDeferred } from '../core/deferred';
import { platform } from '../core/platformRef';
import { getDevice } from '../discovery/registry';
import { parseByteList } from '../protocol/byteList';
import { announcePingTimer } from './pings';

/** Marker passed to getAuth when a key has just been received from the controller. */
export const NEW_KEY = 'newKey';

/** A key object counts as usable only when it carries an algorithm. */
export function isUsableKey(key: CryptoKey | null | undefined): key is CryptoKey {
  return key != null && typeof key.algorithm === 'object' && key.algorithm !== null;
}

/**
 * Placeholder: the PIN overlay, the wrapping and the stored key records are not built yet. This is
 * the smallest step that lets the key exchange and the encrypted link run: a key that is already
 * usable (just imported, or kept across a reconnection) is taken into use at once; nothing is asked
 * and nothing is stored. A stored key that still needs its PIN leaves the step pending.
 */
export function getAuth(deviceId: string, _newKeyMark?: string): Promise<void> {
  const device = getDevice(deviceId);
  if (!device) return Promise.reject(new Error(`Device ${deviceId} doesn't exist!`));
  const auth = createDeferred();
  device.authDeferred = auth;
  if (isUsableKey(device.keyObj)) {
    device.secureTx = true;
    device.retrievedStoredAuth = true;
    device.validStoredAuth = true;
    announcePingTimer(deviceId, true);
    auth.resolve();
  }
  return auth.promise;
}

// Placeholder: there is no PIN overlay yet, so there is nothing to take down.
export async function removeAuthScreen(deviceId: string): Promise<void> {
  const device = getDevice(deviceId);
  if (device) device.showingAuth = false;
}

/** The stored key record names of a device. */
export function storedKeyNames(deviceId: string): { key: string; salt: string; check: string; name: string } {
  return {
    key: `${deviceId}.key`,
    salt: `${deviceId}.salt`,
    check: `${deviceId}.check`,
    name: `${deviceId}.name`,
  };
}

const WRAPPED_KEY_LENGTH = 32;
const PASSWORD_SALT_LENGTH = 16;

/** A stored byte-list text of exactly `length` bytes, or undefined (missing, unreadable, wrong size). */
function readStoredBytes(name: string, length: number): Uint8Array | undefined {
  const bytes = parseByteList(platform.store.get(name));
  return bytes && bytes.length === length ? Uint8Array.from(bytes) : undefined;
}

/**
 * Loads the device's stored wrapped key and password salt into its record. Records that cannot be
 * used (missing, unreadable, of the wrong size, a key without its salt) count as no key, and the
 * device's key entries are deleted so the next pairing starts clean.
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
  device.retrievedStoredAuth = true;
  if (!wrappedKey || !passwordSalt) {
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
