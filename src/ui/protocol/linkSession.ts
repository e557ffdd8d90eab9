// What the protocol keeps for a device's link, in two parts by how long they live:
// - the link session: the receive queue, the integrity and decryption counters, the IV chains and
//   the first-packet marks. Each connection gets a new one, so nothing of an old link (a stale IV,
//   a half-full queue, a counter near its limit) reaches the next.
// - the link security: whether the link runs encrypted and under which key. It lives across a
//   reconnection or a fob sleep, since the exchange goes on with the next connection, and is
//   cleared only when the device starts afresh.
// Both are objects whose methods the protocol's modules tell what happened on the link (a frame
// came, would not decrypt, a key half arrived); the layers above read them through the read-only
// views and say what happened through the functions below.
import { app } from '../core/appTree';
import { type Buffer128, build128BitBuffer, random128BitBuffer } from '../core/buffer128';
import { type BtDevice, getDevice } from '../core/deviceStore';
import { recordState } from '../core/recordState';

/**
 * The link session of one connection. Its fields are read by the protocol's modules (and set up by
 * tests); what happens on the link is told through its methods, which alone change it in the app.
 */
export class LinkSession {
  /** Received control frames waiting for processing, each a plain list of byte values. */
  readonly controlRxQueue: number[][] = [];
  /** A processor of the receive queue has been asked for and has not started yet. */
  attemptingProcessControlRxQueue = false;
  controlRxQueueProcessRunning = false;
  /** Check bytes are verified on receipt. */
  checkDataIntegrity = false;
  /** Corrupt packets in a row, and how many may come before the link is acted on. */
  corruptPackets = 0;
  maxCorruptPackets = app.config.bt.maxCorruptPackets;
  /** Decryption failures in a row, and how many may come before the link is acted on. */
  decryptErrors = 0;
  maxDecryptErrors = app.config.bt.maxDecryptErrors;
  encryptionMode = app.config.bt.encryptionMode;
  /** A controller's key exchange is under way (from its 255 until its key is imported). */
  keyExchangeInProcess = false;
  /** Transmit and receive IVs of the control channel: random on every connection. */
  readonly ivTx: Buffer128 = random128BitBuffer();
  readonly ivRx: Buffer128 = random128BitBuffer();
  /** No control notification seen yet on this connection. */
  firstPacket = true;
  /** The first packet that finds the write chain idle has not been doubled yet. */
  firstSecureTx = true;
  /** The controller's full status has not been applied yet on this connection. */
  awaitingStatus = true;
  /** The controller's last challenge (command 247). */
  challengePacket?: Uint8Array;

  /** The check-byte settings of the device's document. */
  takeIntegritySettings(check: boolean, maxCorruptPackets: number): void {
    this.checkDataIntegrity = check;
    this.maxCorruptPackets = maxCorruptPackets;
  }

  /** The encryption settings of the device's document that last as long as the connection. */
  takeEncryptionSettings(mode: number, maxDecryptErrors: number): void {
    this.encryptionMode = mode;
    this.maxDecryptErrors = maxDecryptErrors;
  }

  /** A notification came in; true when it is the connection's first (which may hold stale data). */
  firstNotification(): boolean {
    const first = this.firstPacket;
    this.firstPacket = false;
    return first;
  }

  /** A frame joined the queue: true when a processor is to be started for it (none runs or is asked for). */
  processorWanted(): boolean {
    if (this.controlRxQueueProcessRunning || this.attemptingProcessControlRxQueue) return false;
    this.attemptingProcessControlRxQueue = true;
    return true;
  }

  /** A processor takes the queue on. */
  processorStarted(): void {
    this.controlRxQueueProcessRunning = true;
    this.attemptingProcessControlRxQueue = false;
  }

  /** The queue is empty: its processor is done. */
  processorIdle(): void {
    this.controlRxQueueProcessRunning = false;
    this.attemptingProcessControlRxQueue = false;
  }

  /** A packet passed its check byte: the row of corrupt ones is broken. */
  packetIntact(): void {
    this.corruptPackets = 0;
  }

  /** A packet failed its check byte (or was refused); true when that is past the limit. */
  packetCorrupt(): boolean {
    this.corruptPackets += 1;
    return this.corruptPackets > this.maxCorruptPackets;
  }

  /** A frame decrypted and passed its check: the row of decryption errors is broken. */
  frameDecrypted(): void {
    this.decryptErrors = 0;
  }

  /** A frame would not decrypt. */
  frameUndecryptable(): void {
    this.decryptErrors += 1;
  }

  /** Whether the decryption errors in a row are past the limit. */
  pastDecryptionLimit(): boolean {
    return this.decryptErrors > this.maxDecryptErrors;
  }

  /**
   * A body came in encrypted, readable or not: it is the next receive IV, since the controller
   * chains on what it sent. Only a 16-byte body is a real block; for a longer one its last block is
   * what a CBC chain goes on from, and a shorter one simply fills the front.
   */
  chainReceiveIv(body: Uint8Array): void {
    const next = new Uint8Array(this.ivRx.length);
    next.set(body.subarray(Math.max(0, body.length - this.ivRx.length)));
    this.ivRx.set(next);
  }

  /** A packet was encrypted into the transmit chain: its ciphertext is the next IV. */
  transmitted(ciphertext: Uint8Array): void {
    this.ivTx.set(ciphertext);
  }

  /**
   * The frame of this ciphertext never reached the controller: the chain goes back to `iv`, unless
   * another frame has chained on it since.
   */
  notTransmitted(iv: Uint8Array, ciphertext: Uint8Array): void {
    if (sameBytes(this.ivTx, ciphertext)) this.ivTx.set(iv);
  }

  /** The first packet of the connection is being written; true only the first time. */
  firstPacketWritten(): boolean {
    const first = this.firstSecureTx;
    this.firstSecureTx = false;
    return first;
  }

  /** The controller asked for encryption: a key exchange runs until its key is imported. */
  keyExchangeStarted(): void {
    this.keyExchangeInProcess = true;
  }

  keyExchangeEnded(): void {
    this.keyExchangeInProcess = false;
  }

  /** The controller's challenge, kept for the answer. */
  challengeReceived(packet: Uint8Array): void {
    this.challengePacket = packet.slice();
  }
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether the link runs encrypted and under which key; it lives as long as the device's visit (a
 * reconnection or a fob sleep keeps it). Read by the protocol's modules (and set up by tests);
 * changed in the app only through its methods.
 */
export class LinkSecurity {
  /** The device is to run encrypted (its controls document); kept for the record's life. */
  attemptSecureTx?: boolean;
  /** The last frame from the controller came encrypted. */
  secureConnection = false;
  /** Packets to the controller are encrypted. */
  secureTx = false;
  /** The raw key bytes a key exchange collects. */
  readonly key: Buffer128 = build128BitBuffer();
  /** The AES key of the link; null while there is none. */
  keyObj: CryptoKey | null = null;
  /** The controller reported the key expired, and that was dealt with. */
  expiredKey = false;
  expiredKeyProcessed = false;
  // The key in use when the expiry was dealt with: a key taken into use since (a new pairing on the
  // same connection) has not been seen lost yet.
  private expiryHandledUnder: CryptoKey | null = null;
  /**
   * Clear packets in a row while sending encrypted, and how many may come in fob mode; kept for the
   * record's life (the limit comes from the controls document).
   */
  secureConnectionMismatchCount = 0;
  secureConnectionMismatchCountMax = 0;

  /** The encryption settings of the device's document that last as long as the record. */
  takeEncryptionSettings(attemptSecureTx: boolean, mismatchLimit: number): void {
    this.attemptSecureTx = attemptSecureTx;
    this.secureConnectionMismatchCountMax = mismatchLimit;
  }

  /** A visit starts: no key, nothing encrypted, nothing expired; the document's settings stay. */
  afresh(): void {
    this.secureConnection = false;
    this.dropKey();
    this.expiredKey = false;
    this.expiredKeyProcessed = false;
    this.expiryHandledUnder = null;
  }

  /** A frame came in, encrypted or in clear. */
  frameReceived(encrypted: boolean): void {
    this.secureConnection = encrypted;
  }

  /** A clear frame while sending encrypted: gives how many have come in a row. */
  clearWhileSendingEncrypted(): number {
    this.secureConnectionMismatchCount += 1;
    return this.secureConnectionMismatchCount;
  }

  /** A frame decrypted under the key in use: the row of clear ones is broken. */
  encryptedFrameGood(): void {
    this.secureConnectionMismatchCount = 0;
  }

  /** One half of the key the controller hands over (`offset` 0 or 8). */
  keyHalf(offset: number, bytes: Uint8Array): void {
    this.key.set(bytes, offset);
  }

  /** The raw key bytes are of no more use: imported, refused, or a new exchange starts. */
  forgetKeyBytes(): void {
    this.key.fill(0);
  }

  useKey(key: CryptoKey): void {
    this.keyObj = key;
  }

  sendEncrypted(): void {
    this.secureTx = true;
  }

  sendInClear(): void {
    this.secureTx = false;
  }

  /** No key, and packets go in clear. */
  dropKey(): void {
    this.secureTx = false;
    this.forgetKeyBytes();
    this.keyObj = null;
  }

  keyExpired(expired: boolean): void {
    this.expiredKey = expired;
  }

  expiryHandled(): void {
    this.expiredKeyProcessed = true;
    this.expiryHandledUnder = this.keyObj;
  }

  /** The expiry was dealt with while the key now in use was the link's key. */
  expiryHandledForKeyInUse(): boolean {
    return this.expiredKeyProcessed && this.expiryHandledUnder === this.keyObj;
  }
}

// Keyed by the record: a record discarded with the registry takes its link state with it, and a
// record made anew for the same device ID starts with none.
const sessions = recordState(() => new LinkSession());
const securities = recordState(() => new LinkSecurity());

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
  if (device) linkSecurity(device).afresh();
}

/** A connection attempt starts: the app sends in clear until a key is ready again. */
export function sendInClear(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).sendInClear();
}

/** The link's key: unwrapped from the stored record, or stored after a pairing. */
export function useKey(deviceId: string, key: CryptoKey): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).useKey(key);
}

/** The key is ready on both sides: packets to the controller go encrypted from now on. */
export function sendEncrypted(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).sendEncrypted();
}

/** The key is gone (unpaired, or never stored): no key, and packets go in clear. */
export function dropKey(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).dropKey();
}

/** What the controller last said of the key: expired or not (its ping, or the fob-mode mismatch rule). */
export function keyExpired(deviceId: string, expired: boolean): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).keyExpired(expired);
}

/** The expired key has been dealt with; not again until the device starts afresh. */
export function expiryHandled(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) linkSecurity(device).expiryHandled();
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
