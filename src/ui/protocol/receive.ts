// The receive path of the control channel: every notification from a controller restarts its
// keep-alive supervision, joins the device's receive queue, and is handled strictly one frame at a
// time (decrypted when the link is secure both ways), checked, counted against the corrupt-packet
// and decryption-error limits, and dispatched on its command.

import { app } from '../core/appTree';
import { byteListBinaryText, frameToByteList, uint8ArrayText } from '../core/byteList';
import type { Deferred } from '../core/deferred';
import { type BtDevice, deviceIdIsInConnectedList, getDevice } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { processDataPacket } from './commandDispatch';
import {
  COMMAND_CONTROL_ARRAY,
  COMMAND_IV_HIGH,
  COMMAND_IV_LOW,
  COMMAND_KEY_HIGH,
  COMMAND_KEY_LOW,
  COMMAND_PING,
  COMMAND_REQUEST_ENCRYPTION,
} from './commands';
import { decryptControlFrame, serviceExpiredKey } from './encryption';
import { isUsableKey } from './frameCipher';
import { emitHeard, emitLinkEvent, emitSecureFrame, linkQuery, storedKeyBinds } from './linkEvents';
import { keyExpired, type LinkSession, linkSecurity, linkSession, sendInClear } from './linkSession';
import { dataIntegrity } from './packet';

/** What the processor does after one frame: take the next, or stop until the record is re-initialised. */
type Step = 'next' | 'stop';

/**
 * How many frames are held behind the one that waits for the PIN step. A controller keeps sending
 * while the user types, and only its latest state matters; past this the oldest are dropped.
 */
export const HELD_FRAMES_LIMIT = 32;

// These are keyed by the device's queue (or a frame in it), which comes with the link session and
// goes with it, so nothing of an old connection carries over.
// Queues whose head frame waits for the PIN step.
const holding = new WeakSet<number[][]>();
// The frames held while the PIN step ran, as they are handled afterwards: the frame that ends the
// batch, and the newest status among them, applied only then (the older ones are stale, and their
// sounds long past).
interface Replay {
  last: number[];
  status: { packet: Uint8Array; encrypted: boolean } | null;
}
const replays = new WeakMap<number[][], Replay>();
// The body of the encrypted frame dropped just before a held frame: the controller chained on it,
// so it is the IV that frame was encrypted with.
const droppedBodyBefore = new WeakMap<number[], Uint8Array>();
// The key under which each device's link has run encrypted both ways: the app sends under it and a
// frame from the controller decrypted under it and passed its check. A new key starts unproven.
const provenKeys = new WeakMap<BtDevice, CryptoKey>();

/**
 * What a controller may still say in clear on a link proven encrypted: its keep-alive (a controller
 * that has lost its key can only say so in a clear ping) and the key exchange, which it starts from
 * its own keypad in clear because it may no longer hold the key in use. Anything else in clear on
 * such a link can only come from someone else, and is not applied.
 */
const CLEAR_ON_SECURE_LINK: ReadonlySet<number> = new Set([
  COMMAND_PING,
  COMMAND_REQUEST_ENCRYPTION,
  COMMAND_KEY_LOW,
  COMMAND_KEY_HIGH,
  COMMAND_IV_LOW,
  COMMAND_IV_HIGH,
]);

/** Whether both directions of the device's link have run encrypted under the key it uses now. */
function linkProvenEncrypted(device: BtDevice): boolean {
  const { secureTx, keyObj } = linkSecurity(device);
  return secureTx && keyObj !== null && provenKeys.get(device) === keyObj;
}

/**
 * Whether the device's controller speaks encrypted, so that what reaches the app undecrypted can
 * only be the keep-alive, a key exchange, or someone else: the link has been proven encrypted, or
 * the device has a usable stored key, whose controller encrypts from its first frame (before the
 * PIN is given, too).
 */
export function expectsEncrypted(deviceId: string, device: BtDevice): boolean {
  return linkProvenEncrypted(device) || storedKeyBinds(deviceId, linkSecurity(device));
}

function logPacket(deviceId: string, packet: Uint8Array, encrypted: boolean): void {
  const { printControlRxOverview, printControlRxDetail } = app.config.debug;
  if (!printControlRxOverview && !printControlRxDetail) return;
  const command = packet[1];
  console.log('controlRx', deviceId, encrypted ? 'encrypted' : 'clear', 'command', command);
  if (!printControlRxDetail) return;
  // The key halves are secret: their bytes never reach the log.
  if (command === COMMAND_KEY_LOW || command === COMMAND_KEY_HIGH)
    console.log('controlRx key bytes withheld');
  else console.log(uint8ArrayText(packet), byteListBinaryText(packet));
}

// ---------------------------------------------------------------------------------------------
// Notification handler

/**
 * Handles one notification on a device's control-receive characteristic. Any notification, even
 * one dropped afterwards, is a sign of life, so the server ping timer restarts before anything else.
 * Never throws: whatever a controller sends is absorbed here.
 */
export function btleOnControlNotify(
  deviceId: string,
  value: DataView | ArrayBuffer | ArrayLike<number>,
): void {
  try {
    const device = getDevice(deviceId);
    if (!device) return;
    emitHeard(deviceId);
    if (!deviceIdIsInConnectedList(deviceId)) return;
    const session = linkSession(device);
    // The first notification after connecting can hold stale data.
    if (session.firstNotification() && app.config.bt.ignoreFirstPacket) return;
    session.controlRxQueue.push(frameToByteList(value));
    if (holding.has(session.controlRxQueue)) dropOldestHeld(session.controlRxQueue);
    if (session.processorWanted()) processControlRxQueue(deviceId, false);
  } catch (error) {
    btleProcessError(error);
  }
}

/** Keeps the held frames within the limit, remembering what the receive IV chain needs of the dropped. */
function dropOldestHeld(queue: number[][]): void {
  const encrypted = app.config.bt.dataPacketEncrypted;
  while (queue.length > HELD_FRAMES_LIMIT) {
    const dropped = queue.shift() as number[];
    const chainedOn =
      dropped[0] === encrypted ? Uint8Array.from(dropped.slice(1)) : droppedBodyBefore.get(dropped);
    if (chainedOn) droppedBodyBefore.set(queue[0], chainedOn);
  }
}

// ---------------------------------------------------------------------------------------------
// Queue processor

/**
 * Processes the device's queue until it is empty, or a frame waits for the key or decryption, or
 * a limit stops it. Only one processor runs per device: a call from outside is ignored while one is
 * running.
 */
export function processControlRxQueue(deviceId: string, fromProcessor = false): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const session = linkSession(device);
  if (session.controlRxQueueProcessRunning && !fromProcessor) return;
  session.processorStarted();

  const queue = session.controlRxQueue;
  // A loop, not a call per frame: a burst of rejected frames must not grow the stack.
  for (;;) {
    const frame = queue.shift();
    if (frame === undefined) {
      session.processorIdle();
      return;
    }
    const step = handleFrame(deviceId, device, session, frame);
    if (step === 'next') {
      if (!stillProcessing(deviceId, device, session)) return;
      endOfFrame(deviceId, queue, frame);
      continue;
    }
    if (step === 'stop') return;
    const goOn = (next: Step) => {
      if (next !== 'next' || !stillProcessing(deviceId, device, session)) return;
      endOfFrame(deviceId, queue, frame);
      processControlRxQueue(deviceId, true);
    };
    step.then(goOn, (error) => {
      btleProcessError(error);
      goOn('next');
    });
    return;
  }
}

/**
 * Whether this processor still owns the device's queue. A new connection brings a new session (a
 * new queue, flags cleared) and may start a new processor; a processor from before that must not
 * go on beside it.
 */
function stillProcessing(deviceId: string, device: BtDevice, session: LinkSession): boolean {
  return (
    getDevice(deviceId) === device && linkSession(device) === session && session.controlRxQueueProcessRunning
  );
}

/** When the frame ends a batch that was held, the newest status of the batch is applied now. */
function endOfFrame(deviceId: string, queue: number[][], frame: number[]): void {
  const replay = replays.get(queue);
  if (replay?.last !== frame) return;
  replays.delete(queue);
  if (replay.status) dispatch(deviceId, replay.status.packet, replay.status.encrypted);
}

function handleFrame(
  deviceId: string,
  device: BtDevice,
  session: LinkSession,
  frame: number[],
): Step | Promise<Step> {
  try {
    const bt = app.config.bt;
    const security = linkSecurity(device);
    const format = frame[0];
    const body = Uint8Array.from(frame.slice(1));
    // A controller sends only these two formats; anything else is not its frame, and is neither
    // read in clear nor taken as a sign of how the link runs.
    if (format !== bt.dataPacketUnencrypted && format !== bt.dataPacketEncrypted) {
      countCorruptPacket(deviceId, device, session);
      return 'next';
    }
    const encrypted = format === bt.dataPacketEncrypted;
    security.frameReceived(encrypted);
    if (encrypted) {
      const chainedOn = droppedBodyBefore.get(frame);
      if (chainedOn) session.chainReceiveIv(chainedOn);
      if (linkQuery().storedKeyRetrieved(deviceId)) askForUsableKey(deviceId, device);
    } else {
      countClearWhileSendingEncrypted(deviceId, device);
    }

    if (encrypted && security.secureTx) return decryptPath(deviceId, device, session, body);
    // An encrypted frame that arrives while the key is still being unwrapped (or its new PIN being
    // created) waits for it, and the rest of the queue with it.
    if (encrypted && waitingForKey(deviceId, device)) {
      return holdForKey(deviceId, session.controlRxQueue).then((ready) => {
        if (!stillProcessing(deviceId, device, session)) return 'stop';
        return ready && security.secureTx
          ? decryptPath(deviceId, device, session, body)
          : clearPath(deviceId, device, session, body);
      });
    }
    return clearPath(deviceId, device, session, body);
  } catch (error) {
    btleProcessError(error);
    return 'next';
  }
}

// Clear frames in a row that may still come after the app's first frame under a new key.
const CLEAR_ANSWERS_TO_A_NEW_KEY = 3;

/**
 * A clear frame while the app sends encrypted. A controller that holds the key answers encrypted,
 * so clear frames in a row, with no good encrypted one between them (the keep-alive in clear does
 * not break the row), say that it no longer has the key: past the limit (the document's in fob
 * mode, `maxClearPacketsOnSecureLink` otherwise) the key counts as expired, once per key in use. In
 * fob mode the link then stays awake and goes back to sending in clear, as the mismatch rule has it.
 */
function countClearWhileSendingEncrypted(deviceId: string, device: BtDevice): void {
  const security = linkSecurity(device);
  if (!security.secureTx) return;
  const inARow = security.clearWhileSendingEncrypted();
  const fobMode = linkQuery().fobMode(deviceId);
  const limit = fobMode
    ? security.secureConnectionMismatchCountMax
    : app.config.bt.maxClearPacketsOnSecureLink;
  // A new key is taken by the controller at the app's first frame under it: past the few clear
  // frames that were already on their way, it does not have it, and the pad that looks connected
  // would take no press.
  const newKey = linkQuery().newKeyUnproven(deviceId);
  if (inARow <= (newKey ? Math.min(limit, CLEAR_ANSWERS_TO_A_NEW_KEY) : limit)) return;
  keyExpired(deviceId, true);
  // Once per key: a new key paired on this connection, after the controller had said it had none,
  // is told lost on its own when the controller answers it in clear.
  if (security.expiryHandledForKeyInUse()) return;
  if (fobMode) {
    emitLinkEvent({ kind: 'hold awake', deviceId });
    sendInClear(deviceId);
  }
  emitLinkEvent({ kind: 'controller lost key', deviceId });
  serviceExpiredKey(deviceId);
}

/** An encrypted frame came in: get the stored key unwrapped, or tell the user a key is needed. */
function askForUsableKey(deviceId: string, device: BtDevice): void {
  const { expiredKey, keyObj } = linkSecurity(device);
  if (linkQuery().storedKeyValid(deviceId) && !expiredKey) {
    if (!isUsableKey(keyObj)) emitLinkEvent({ kind: 'key needed', deviceId });
  } else if (expiredKey) {
    serviceExpiredKey(deviceId);
  } else {
    showKeyHelp(deviceId);
  }
}

/** No usable key: the user is to get one from the controller. */
function showKeyHelp(deviceId: string): void {
  emitLinkEvent({ kind: 'no key', deviceId });
}

function waitingForKey(deviceId: string, device: BtDevice): boolean {
  const { secureTx, expiredKey } = linkSecurity(device);
  const query = linkQuery();
  if (secureTx || query.pinStep(deviceId)?.pending !== true) return false;
  if (query.awaitingNewKey(deviceId)) return true;
  return query.storedKeyRetrieved(deviceId) && query.storedKeyValid(deviceId) && !expiredKey;
}

/**
 * Waits for the PIN step while holding (within the limit) what arrives meanwhile; the held frames
 * are then handled as one batch. True when the key is ready.
 */
function holdForKey(deviceId: string, queue: number[][]): Promise<boolean> {
  if (linkQuery().pinStep(deviceId)?.pending !== true) return settledAuth(deviceId);
  holding.add(queue);
  return settledAuth(deviceId).finally(() => {
    holding.delete(queue);
    const last = queue.at(-1);
    if (last) replays.set(queue, { last, status: replays.get(queue)?.status ?? null });
  });
}

/**
 * Waits until the device's PIN step has settled; true when the key is ready. Each new PIN request
 * replaces the completion, so the wait follows the newest one instead of hanging on a completion
 * nobody will settle any more.
 */
async function settledAuth(deviceId: string): Promise<boolean> {
  const current = () => linkQuery().pinStep(deviceId);
  let awaited: Deferred | undefined;
  while (awaited !== current()) {
    awaited = current();
    if (!awaited) return true;
    try {
      await awaited.promise;
    } catch {
      if (awaited === current()) return false;
    }
  }
  return true;
}

/**
 * A packet not decrypted: used as it stands, unless the controller speaks encrypted; then only the
 * keep-alive and a key exchange are, and anything else counts as corrupt and changes nothing.
 */
function clearPath(deviceId: string, device: BtDevice, session: LinkSession, body: Uint8Array): Step {
  if (expectsEncrypted(deviceId, device) && !CLEAR_ON_SECURE_LINK.has(body[1])) {
    countCorruptPacket(deviceId, device, session);
    return 'next';
  }
  if (!verifyDataIntegrity(deviceId, body)) return 'next';
  const packet = body.subarray(0, app.config.bt.packetLength);
  dispatch(deviceId, packet, false);
  return 'next';
}

/** A handler that throws costs its own packet only; the queue goes on with the next frame. */
function dispatch(deviceId: string, packet: Uint8Array, encrypted: boolean): void {
  const device = getDevice(deviceId);
  const replay = device && replays.get(linkSession(device).controlRxQueue);
  if (replay && packet[1] === COMMAND_CONTROL_ARRAY) {
    replay.status = { packet: packet.slice(), encrypted };
    return;
  }
  try {
    logPacket(deviceId, packet, encrypted);
    processDataPacket(deviceId, packet);
  } catch (error) {
    btleProcessError(error);
  }
}

async function decryptPath(
  deviceId: string,
  device: BtDevice,
  session: LinkSession,
  body: Uint8Array,
): Promise<Step> {
  const keyReady = await holdForKey(deviceId, session.controlRxQueue);
  if (!stillProcessing(deviceId, device, session)) return 'stop';
  let packet: Uint8Array | null = null;
  if (keyReady) {
    packet = await decryptControlFrame(device, body);
    if (!stillProcessing(deviceId, device, session)) return 'stop';
  } else {
    // The controller chains on what it sent, whether or not the app could read it.
    session.chainReceiveIv(body);
  }
  if (packet) {
    if (verifyDataIntegrity(deviceId, packet)) {
      emitSecureFrame(deviceId);
      session.frameDecrypted();
      const security = linkSecurity(device);
      security.encryptedFrameGood();
      if (security.keyObj) provenKeys.set(device, security.keyObj);
      dispatch(deviceId, packet, true);
      return 'next';
    }
  } else {
    session.frameUndecryptable();
  }
  return failedSecurePacket(deviceId, session);
}

/**
 * A frame of a secure link that could not be used. Past the decryption-error limit the link is
 * told unusable (the connection reconnects it, or takes the key for lost). Either way this queue
 * stops here; the reconnection or disconnection re-initialises it.
 */
function failedSecurePacket(deviceId: string, session: LinkSession): Step {
  if (!session.pastDecryptionLimit()) return 'next';
  emitLinkEvent({ kind: 'unusable', deviceId, cause: 'undecryptable' });
  return 'stop';
}

// ---------------------------------------------------------------------------------------------
// Integrity check

/**
 * The check-byte test on a received packet: it needs the whole 15 bytes, so a packet cut short
 * cannot pass it. Bytes past the packet are not part of it.
 */
function passesCheckByte(packet: ArrayLike<number>): boolean {
  const length = app.config.bt.packetLength;
  return packet.length >= length && dataIntegrity(Array.prototype.slice.call(packet, 0, length));
}

/**
 * true when the packet may be used. With checking on, a packet that fails the check byte is counted;
 * past the limit, every further corrupt packet (until a good one) acts on the link.
 */
export function verifyDataIntegrity(deviceId: string, packet: ArrayLike<number>): boolean {
  const device = getDevice(deviceId);
  if (!device) return false;
  const session = linkSession(device);
  if (session.checkDataIntegrity !== true) return true;
  if (passesCheckByte(packet)) {
    session.packetIntact();
    return true;
  }
  countCorruptPacket(deviceId, device, session);
  return false;
}

/** One more corrupt packet in a row; past the limit, every further one (until a good one) acts on the link. */
function countCorruptPacket(deviceId: string, device: BtDevice, session: LinkSession): void {
  if (session.packetCorrupt()) actOnCorruptPackets(deviceId, device);
}

function actOnCorruptPackets(deviceId: string, device: BtDevice): void {
  const security = linkSecurity(device);
  if (security.attemptSecureTx !== true) {
    emitLinkEvent({ kind: 'unusable', deviceId, cause: 'corrupt in clear' });
    return;
  }
  if (linkQuery().storedKeyValid(deviceId) && !security.expiredKey) {
    if (isUsableKey(security.keyObj))
      emitLinkEvent({ kind: 'unusable', deviceId, cause: 'corrupt encrypted' });
    // The controller is sending encrypted and the stored key is not unwrapped yet.
    else emitLinkEvent({ kind: 'key needed', deviceId });
    return;
  }
  if (security.expiredKey) {
    serviceExpiredKey(deviceId);
  } else {
    showKeyHelp(deviceId);
  }
}
