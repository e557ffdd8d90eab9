// Packet encryption and the key exchange. Each control packet travels as one AES-128-CBC block, and
// the blocks of each direction form one continuous CBC chain: a packet's IV is the previous
// packet's ciphertext in the same direction. The controller hands its key over once, at pairing
// (commands 255, 251, 252); keeping it wrapped under the user's PIN is the pairing module's job.
// The transmit half of the chain lives in frameCipher.ts, where the transmit queue encrypts.
import { app } from '../core/appTree';
import { BUFFER128_LENGTH, readWord32 } from '../core/buffer128';
import { type BtDevice, deviceIdIsInConnectedList, getDevice } from '../core/deviceStore';
import { btleProcessError, intClamp } from '../core/helpers';
import { platform } from '../core/platformRef';
import { COMMAND_CHALLENGE_RESPONSE, COMMAND_REQUEST_ENCRYPTION } from './commands';
import { documentSetting, type SettingsSource } from './documentSettings';
import { isUsableKey } from './frameCipher';
import { isOnAttribute } from './integritySettings';
import { emitLinkEvent, linkQuery } from './linkEvents';
import { dropKey, expiryHandled, linkSecurity, linkSession, sendInClear, useKey } from './linkSession';
import { type ControlPacket, createControlPacket, finishControlPacket } from './packet';
import { addToControlTxQueue } from './txQueue';

/** AES-128-CBC, the only mode there is; the app always asks for it. */
const ENCRYPTION_MODE_AES_CBC = 0;

const KEY_HALF_LENGTH = 8;
const PAYLOAD_START = 2;
const CHALLENGE_END = 13;

// ---------------------------------------------------------------------------------------------
// Settings from the controls document

/** Integer part of an attribute text, clamped; absent or not a number gives the fallback. */
function integerAttribute(text: string | null, lowest: number, highest: number, fallback: number): number {
  const value = text == null || text.trim() === '' ? Number.NaN : Number(text.trim());
  if (!Number.isFinite(value)) return fallback;
  return intClamp(Math.trunc(value), lowest, highest);
}

/** Applies the attributes of an `encryption` element (or the defaults, without one). */
export function applyEncryptionSettings(device: BtDevice, element: SettingsSource | null): void {
  const bt = app.config.bt;
  const attribute = (name: string) => element?.getAttribute(name) ?? null;
  // A document that names no encryption leaves the device unencrypted.
  const on = attribute('on');
  linkSecurity(device).takeEncryptionSettings(
    on != null && isOnAttribute(on),
    integerAttribute(attribute('max-mismatched-packets'), 0, 254, bt.maxSecureConnectionMismatchCount),
  );
  linkSession(device).takeEncryptionSettings(
    integerAttribute(attribute('mode'), 0, 254, bt.encryptionMode),
    integerAttribute(attribute('max-decrypt-errors'), 0, 65, bt.maxDecryptErrors),
  );
}

/** Reads the encryption settings of the device's controls into its record. */
export function readEncryptionSettings(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  applyEncryptionSettings(device, documentSetting(deviceId, 'encryption'));
}

// ---------------------------------------------------------------------------------------------
// Key exchange

/** Answers a controller's encryption request: command 255 asking for AES-CBC. */
export function sendRequestEncryption(deviceId: string): void {
  const packet = finishControlPacket(
    createControlPacket(COMMAND_REQUEST_ENCRYPTION, [ENCRYPTION_MODE_AES_CBC]),
  );
  void addToControlTxQueue(deviceId, packet, false, undefined);
}

/** Command 255 from the controller: a key exchange starts; the controller's mode byte is not examined. */
export function receiveRequestEncryption(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  linkSession(device).keyExchangeStarted();
  if (!deviceIdIsInConnectedList(deviceId)) return;
  linkSecurity(device).forgetKeyBytes();
  sendRequestEncryption(deviceId);
}

/** Command 251: packet bytes 2..9 are key bytes 0..7. */
export function receiveKeyLowHalf(deviceId: string, packet: ControlPacket): void {
  const device = getDevice(deviceId);
  if (!device || !linkSession(device).keyExchangeInProcess) return;
  linkSecurity(device).keyHalf(0, packet.subarray(PAYLOAD_START, PAYLOAD_START + KEY_HALF_LENGTH));
}

/**
 * Command 252: packet bytes 2..9 are key bytes 8..15. Once both words of the low half are non-zero
 * (so the low half has arrived) the key is imported and handed to the PIN step. Resolves when the
 * import has been dealt with; the PIN step goes on by itself.
 */
export async function receiveKeyHighHalf(deviceId: string, packet: ControlPacket): Promise<void> {
  const device = getDevice(deviceId);
  if (!device) return;
  const session = linkSession(device);
  if (!session.keyExchangeInProcess) return;
  const security = linkSecurity(device);
  security.keyHalf(KEY_HALF_LENGTH, packet.subarray(PAYLOAD_START, PAYLOAD_START + KEY_HALF_LENGTH));
  if (readWord32(security.key, 0) === 0 || readWord32(security.key, 1) === 0) return;

  let key: CryptoKey;
  try {
    // Extractable, so the pairing step can wrap it under the PIN; once stored, the pairing step puts
    // a non-extractable copy in its place.
    key = await platform.crypto.importAesKey(security.key.slice(0, BUFFER128_LENGTH), true);
  } catch (error) {
    // A key in use on an encrypted link stays: only the new one failed.
    if (!security.secureTx && getDevice(deviceId) === device) dropKey(deviceId);
    security.forgetKeyBytes();
    btleProcessError(error);
    return;
  }
  // The record may have been discarded, or the connection ended, while the import ran.
  if (getDevice(deviceId) !== device || linkSession(device) !== session || !session.keyExchangeInProcess)
    return;
  session.keyExchangeEnded();
  // The raw bytes are no longer needed; the key object is what is used and wrapped.
  security.forgetKeyBytes();
  // A link that already runs encrypted goes on under the key in use until the new one is stored:
  // the controller may take only encrypted commands, and the new key may never be stored (a full
  // store, the user refusing a key they did not ask for). So does a device with a usable stored
  // key whose PIN is still to come: the exchange may be anyone's. Without either the new key is the
  // device's key at once, and encrypted frames wait for its PIN step, which asking for the key starts.
  const keyInUse = security.secureTx && isUsableKey(security.keyObj);
  const storedKey = !security.expiredKey && linkQuery().storedKeyValid(deviceId);
  if (!keyInUse && !storedKey) {
    useKey(deviceId, key);
    sendInClear(deviceId);
  }
  emitLinkEvent({ kind: 'key needed', deviceId, newKey: key });
}

// ---------------------------------------------------------------------------------------------
// Challenge and response

/** Answers the last challenge with command 248, carrying the challenge's bytes 2..13 back. */
export function sendChallengeResponse(deviceId: string): void {
  const device = getDevice(deviceId);
  const challenge = device && linkSession(device).challengePacket;
  if (!challenge || !deviceIdIsInConnectedList(deviceId)) return;
  const data = challenge.subarray(PAYLOAD_START, CHALLENGE_END + 1);
  const packet = finishControlPacket(createControlPacket(COMMAND_CHALLENGE_RESPONSE, data));
  void addToControlTxQueue(deviceId, packet, false, undefined);
}

/** Command 247: keep the challenge and answer it. */
export function receiveChallenge(deviceId: string, packet: ControlPacket): void {
  const device = getDevice(deviceId);
  if (!device) return;
  linkSession(device).challengeReceived(packet);
  sendChallengeResponse(deviceId);
}

// ---------------------------------------------------------------------------------------------
// Receive chain

/**
 * Decrypts the body of an encrypted frame with the device's receive IV, and makes the body the next
 * receive IV whatever the outcome, since the controller chains on what it sent. Gives the first 15
 * plaintext bytes, or null when decryption failed (wrong key, wrong IV, or a body that is not one
 * whole block all show as a padding error).
 */
export async function decryptControlFrame(device: BtDevice, body: Uint8Array): Promise<Uint8Array | null> {
  const session = linkSession(device);
  const iv = session.ivRx.slice();
  session.chainReceiveIv(body);
  const key = linkSecurity(device).keyObj;
  if (!isUsableKey(key) || body.length !== BUFFER128_LENGTH) return null;
  try {
    const plain = await platform.crypto.decrypt(key, iv, body);
    return plain.subarray(0, app.config.bt.packetLength);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Expired key

/**
 * The controller no longer accepts the key: the connection is told, once per connection, and
 * decides what goes (the user has to obtain a new key from the controller).
 */
export function serviceExpiredKey(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const security = linkSecurity(device);
  if (!security.expiredKeyProcessed) emitLinkEvent({ kind: 'key expired', deviceId });
  expiryHandled(deviceId);
}
