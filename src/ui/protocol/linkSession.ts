// What the protocol keeps for a device's link, in two parts by how long they live:
// - the link session: the receive queue, the integrity and decryption counters, the IV chains and
//   the first-packet marks. Each connection gets a new one, so nothing of an old link (a stale IV,
//   a half-full queue, a counter near its limit) reaches the next.
// - the link security: whether the link runs encrypted and under which key. It lives across a
//   reconnection or a fob sleep, since the exchange goes on with the next connection, and is
//   cleared only when the device starts afresh.
// Both are created, reset and written here and by the protocol's modules; the layers above read
// them through the read-only views and say what happened through the functions below.
import { app } from '../core/appTree';
import { type Buffer128, build128BitBuffer, random128BitBuffer } from '../core/buffer128';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { recordState } from '../core/recordState';

export interface LinkSession {
  /** Received control frames waiting for processing, each a plain list of byte values. */
  controlRxQueue: number[][];
  /** A processor of the receive queue has been asked for and has not started yet. */
  attemptingProcessControlRxQueue: boolean;
  controlRxQueueProcessRunning: boolean;
  /** Check bytes are verified on receipt. */
  checkDataIntegrity: boolean;
  /** Corrupt packets in a row, and how many may come before the link is acted on. */
  corruptPackets: number;
  maxCorruptPackets: number;
  /** Decryption failures in a row, and how many may come before the link is acted on. */
  decryptErrors: number;
  maxDecryptErrors: number;
  encryptionMode: number;
  /** A controller's key exchange is under way (from its 255 until its key is imported). */
  keyExchangeInProcess: boolean;
  /** Transmit and receive IVs of the control channel: random on every connection. */
  ivTx: Buffer128;
  ivRx: Buffer128;
  /** No control notification seen yet on this connection. */
  firstPacket: boolean;
  /** The first packet that finds the write chain idle has not been doubled yet. */
  firstSecureTx: boolean;
  /** The controller's full status has not been applied yet on this connection. */
  awaitingStatus: boolean;
  /** The controller's last challenge (command 247). */
  challengePacket?: Uint8Array;
}

export interface LinkSecurity {
  /** The device is to run encrypted (its controls document); kept for the record's life. */
  attemptSecureTx?: boolean;
  /** The last frame from the controller came encrypted. */
  secureConnection: boolean;
  /** Packets to the controller are encrypted. */
  secureTx: boolean;
  /** The raw key bytes a key exchange collects. */
  key: Buffer128;
  /** The AES key of the link; null while there is none. */
  keyObj: CryptoKey | null;
  /** The controller reported the key expired, and that was dealt with. */
  expiredKey: boolean;
  expiredKeyProcessed: boolean;
  /**
   * In fob mode, clear packets in a row while sending encrypted, and how many may come; kept for
   * the record's life (the limit comes from the controls document).
   */
  secureConnectionMismatchCount: number;
  secureConnectionMismatchCountMax: number;
}

function newSession(): LinkSession {
  const bt = app.config.bt;
  return {
    controlRxQueue: [],
    attemptingProcessControlRxQueue: false,
    controlRxQueueProcessRunning: false,
    checkDataIntegrity: false,
    corruptPackets: 0,
    maxCorruptPackets: bt.maxCorruptPackets,
    decryptErrors: 0,
    maxDecryptErrors: bt.maxDecryptErrors,
    encryptionMode: bt.encryptionMode,
    keyExchangeInProcess: false,
    ivTx: random128BitBuffer(),
    ivRx: random128BitBuffer(),
    firstPacket: true,
    firstSecureTx: true,
    awaitingStatus: true,
  };
}

/** The security fields a fresh start sets back; the document's settings stay. */
function clearedSecurity(): Omit<
  LinkSecurity,
  'attemptSecureTx' | 'secureConnectionMismatchCount' | 'secureConnectionMismatchCountMax'
> {
  return {
    secureConnection: false,
    secureTx: false,
    key: build128BitBuffer(),
    keyObj: null,
    expiredKey: false,
    expiredKeyProcessed: false,
  };
}

function newSecurity(): LinkSecurity {
  return { secureConnectionMismatchCount: 0, secureConnectionMismatchCountMax: 0, ...clearedSecurity() };
}

// Keyed by the record: a record discarded with the registry takes its link state with it, and a
// record made anew for the same device ID starts with none.
const sessions = recordState(newSession);
const securities = recordState(newSecurity);

/** The device's link session, for the protocol's modules; made on first use. */
export function linkSession(device: BtDevice): LinkSession {
  return sessions.of(device);
}

/** The device's link security, for the protocol's modules; made on first use. */
export function linkSecurity(device: BtDevice): LinkSecurity {
  return securities.of(device);
}

/** The device's link session, read-only: what the layers above see of it. */
export function sessionOf(device: BtDevice): Readonly<LinkSession> {
  return linkSession(device);
}

/** The device's link security, read-only: what the layers above see of it. */
export function securityOf(device: BtDevice): Readonly<LinkSecurity> {
  return linkSecurity(device);
}

// ---------------------------------------------------------------------------------------------
// What happened on the link, told by whoever saw it

/**
 * The device's connection ended: the next connection gets a new session. The security goes on
 * with the visit (a visit starts on a record whose security is fresh).
 */
export function resetLink(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) sessions.renew(device);
}

/** A device visit starts: no key, nothing encrypted, nothing expired; the document's settings stay. */
export function startSecurityAfresh(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) Object.assign(linkSecurity(device), clearedSecurity());
}

/** A connection attempt starts: the app sends in clear until a key is ready again. */
export function sendInClear(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).secureTx = false;
}

/** The link's key: unwrapped from the stored record, or stored after a pairing. */
export function useKey(deviceId: string, key: CryptoKey): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).keyObj = key;
}

/** The key is ready on both sides: packets to the controller go encrypted from now on. */
export function sendEncrypted(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).secureTx = true;
}

/** The key is gone (unpaired, or never stored): no key, and packets go in clear. */
export function dropKey(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const security = linkSecurity(device);
  security.secureTx = false;
  security.key = build128BitBuffer();
  security.keyObj = null;
}

/** What the controller last said of the key: expired or not (its ping, or the fob-mode mismatch rule). */
export function keyExpired(deviceId: string, expired: boolean): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).expiredKey = expired;
}

/** The expired key has been dealt with; not again until the device starts afresh. */
export function expiryHandled(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).expiredKeyProcessed = true;
}

/** The controller's full status is to be awaited again (a reconnection, a resume). */
export function holdStatus(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSession(device).awaitingStatus = true;
}

/** The controller's full status has been applied to the pad. */
export function statusApplied(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSession(device).awaitingStatus = false;
}
