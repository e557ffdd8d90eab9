// The transmit side of the control channel: two queues shared by all devices (priority, then
// normal), one write in flight at a time across all of them, and encryption decided and done when
// an entry leaves its queue, so the cipher's IV chain follows the order frames go on the air.
import { BleWriteRefused } from '../../platform/types';
import { app } from '../core/appTree';
import { uint8ArrayText } from '../core/byteList';
import { type BtDevice, deviceIdIsInConnectedList, getDevice, UnknownDeviceError } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { platform } from '../core/platformRef';
import { COMMAND_CONTROL_ARRAY } from './commands';
import { encryptControlPacket, type SealedPacket } from './frameCipher';
import { emitLinkEvent, emitWritten, storedKeyBinds } from './linkEvents';
import { linkSecurity, linkSession } from './linkSession';
import { buildControlFrame, PACKET_COMMAND_INDEX } from './packet';

/** Encrypt (true), send in clear (false), or decide from the device's `secureTx` at write time. */
export type EncryptionChoice = boolean | undefined;

/** One pending write, as it stood when the packet was queued. */
export interface ControlTxEntry {
  /** The device it was queued for, so the write need not work it out from the address. */
  deviceId: string;
  /** Platform address of the device. */
  address: string;
  service: string;
  /** The control-send characteristic. */
  characteristic: string;
  /** The clear packet. */
  bytes: Uint8Array;
  encrypted: EncryptionChoice;
  /** Called once: when the frame has been handed to the radio, or when the entry is dropped. */
  onHandedOver?: () => void;
}

/** The queues and their one write chain; the transmit side owns them and alone changes them. */
const tx = {
  priorityQueue: [] as ControlTxEntry[],
  queue: [] as ControlTxEntry[],
  /** A write chain is serving the queues. */
  onDuty: false,
};

/** The queues and their write chain, read-only: for tests and the benchmark. */
export const controlTx: {
  readonly priorityQueue: readonly ControlTxEntry[];
  readonly queue: readonly ControlTxEntry[];
  readonly onDuty: boolean;
} = tx;

// Bumped by every reset: a write still in flight from before belongs to a chain that no longer
// exists and must not serve the queues again, or two chains would write side by side.
let chainGeneration = 0;

function log(...parts: unknown[]): void {
  if (app.config.debug.consoleLog) console.log(...parts);
}

/** Makes the pending write that a queue holds; bytes past the packet length are not sent. */
export function controlWrite(
  deviceId: string,
  address: string,
  service: string,
  characteristic: string,
  bytes: ArrayLike<number>,
  encrypted: EncryptionChoice,
): ControlTxEntry {
  // A copy of its own (the caller's bytes may change after queueing), cut to the packet length.
  const copy = new Uint8Array(Math.min(bytes.length, app.config.bt.packetLength));
  for (let i = 0; i < copy.length; i++) copy[i] = bytes[i];
  return { deviceId, address, service, characteristic, bytes: copy, encrypted };
}

// Priority entries overflow into the normal queue; past both, the entry is dropped without a word.
function enqueue(entry: ControlTxEntry, highPriority: boolean): void {
  const bt = app.config.bt;
  if (highPriority && tx.priorityQueue.length < bt.maxPriorityControlTxQueueDepth) {
    tx.priorityQueue.push(entry);
  } else if (tx.queue.length < bt.maxControlTxQueueDepth) {
    tx.queue.push(entry);
  } else {
    log('controlTxQueue full, packet dropped');
    handOver(entry);
  }
}

function handOver(entry: ControlTxEntry): void {
  const handedOver = entry.onHandedOver;
  entry.onHandedOver = undefined;
  handedOver?.();
}

/**
 * Queues one packet for the device. Succeeds when this call started the write chain; never settles
 * when a chain was already running (that chain will reach the entry); fails with an
 * UnknownDeviceError when the registry holds no such device. No caller has to wait on it.
 */
export function addToControlTxQueue(
  deviceId: string,
  bytes: ArrayLike<number>,
  highPriority?: unknown,
  encrypted?: EncryptionChoice,
  onHandedOver?: () => void,
): Promise<void> {
  const device = getDevice(deviceId);
  if (!device) {
    const failed = Promise.reject(new UnknownDeviceError(deviceId));
    failed.catch(() => undefined);
    return failed;
  }
  const priority = highPriority === true;
  const entry = controlWrite(
    deviceId,
    device.address,
    device.uuid.service,
    device.uuid.controlSend ?? '',
    bytes,
    encrypted,
  );
  if (onHandedOver) entry.onHandedOver = onHandedOver;
  if (tx.onDuty) {
    enqueue(entry, priority);
    return new Promise<void>(() => undefined);
  }

  tx.onDuty = true;
  // An idle chain with nothing queued writes the entry at once: no queue to pass through.
  const direct = tx.priorityQueue.length === 0 && tx.queue.length === 0;
  if (!direct) enqueue(entry, priority);
  // The first packet of a connection goes out twice: when it is encrypted, the controller cannot
  // decrypt the first copy (it does not know the starting IV) but can decrypt the second, whose IV
  // is the first copy's ciphertext.
  if (linkSession(device).firstPacketWritten()) {
    void addToControlTxQueue(deviceId, entry.bytes, priority, encrypted);
  }
  if (direct) serve(entry);
  else serviceControlTxQueue();
  return Promise.resolve();
}

/** Takes the next pending write (priority queue first) and runs it, or goes off duty. */
export function serviceControlTxQueue(): void {
  const entry = tx.priorityQueue.shift() ?? tx.queue.shift();
  if (!entry) {
    tx.onDuty = false;
    return;
  }
  serve(entry);
}

/**
 * Runs one pending write; once it is over (sent, dropped or failed), the chain it belongs to serves
 * the next. A clear frame is handed to the radio before this returns: nothing on its way waits for
 * a turn of the event loop.
 */
function serve(entry: ControlTxEntry): void {
  const generation = chainGeneration;
  let writing: Promise<void>;
  try {
    writing = writeEntry(entry);
  } catch (error) {
    writing = Promise.reject(error);
  }
  void writing.catch(btleProcessError).finally(() => {
    handOver(entry);
    if (generation === chainGeneration) serviceControlTxQueue();
  });
}

const DONE = Promise.resolve();

function writeEntry(entry: ControlTxEntry): Promise<void> {
  const { deviceId } = entry;
  const device = getDevice(deviceId);

  // Decided here alone, when the entry leaves its queue, not when it was queued: a packet queued in
  // clear before the key was ready goes out encrypted if the key became ready meanwhile, and the
  // order of encryption is the order of the frames on the air.
  const security = device && linkSecurity(device);
  const encrypt = entry.encrypted === true || (entry.encrypted === undefined && security?.secureTx === true);
  if (encrypt) return device ? encryptAndWrite(entry, device) : DONE;
  // The pad's register (a press, a release, the keep-alive's repeat of it) goes in clear only to a
  // controller that takes it so: not while the device's stored key waits for its PIN, as between the
  // link coming up and the PIN overlay covering the pad.
  if (security && entry.bytes[PACKET_COMMAND_INDEX] === COMMAND_CONTROL_ARRAY) {
    if (storedKeyBinds(deviceId, security)) return DONE;
  }
  return writeFrame(entry, buildControlFrame(app.config.bt.dataPacketUnencrypted, entry.bytes));
}

async function encryptAndWrite(entry: ControlTxEntry, device: BtDevice): Promise<void> {
  let sealed: SealedPacket;
  try {
    sealed = await encryptControlPacket(device, entry.bytes);
  } catch (error) {
    btleProcessError(error);
    return;
  }
  await writeFrame(entry, buildControlFrame(app.config.bt.dataPacketEncrypted, sealed.ciphertext), sealed);
}

/** Hands the frame to the radio, unless the device is no longer connected; settles once it is acknowledged or refused. */
function writeFrame(entry: ControlTxEntry, frame: Uint8Array, sealed?: SealedPacket): Promise<void> {
  const { deviceId } = entry;
  if (!deviceIdIsInConnectedList(deviceId)) return DONE;
  // The frame's text is built only when it is logged: this runs between a press and its write.
  if (app.config.debug.consoleLog) log('controlWrite', deviceId, uint8ArrayText(frame));
  let written: Promise<void>;
  try {
    written = platform.ble.write(entry.address, entry.service, entry.characteristic, frame);
  } catch (error) {
    written = Promise.reject(error);
  }
  handOver(entry);
  return written.then(
    // The keep-alive interval counts from the last packet sent.
    () => emitWritten(deviceId),
    (error: unknown) => {
      // No retry of this packet: presses and pings are sent again by their own timers.
      btleProcessError(error);
      // A link going down has its own handling. A refused frame never reached the controller: its
      // chain goes back, and whoever listens decides what to send instead.
      if (error instanceof BleWriteRefused) {
        sealed?.undelivered();
        emitLinkEvent({ kind: 'write refused', deviceId, command: entry.bytes[PACKET_COMMAND_INDEX] });
      }
    },
  );
}

/**
 * Empties both queues and takes the chain off duty (all devices disconnected). A dropped entry is
 * handed over all the same: a press waiting in a queue is felt once, though its frame never leaves.
 */
export function resetControlTxQueues(): void {
  const dropped = [...tx.priorityQueue, ...tx.queue];
  tx.queue = [];
  tx.priorityQueue = [];
  tx.onDuty = false;
  chainGeneration += 1;
  for (const entry of dropped) handOver(entry);
}
