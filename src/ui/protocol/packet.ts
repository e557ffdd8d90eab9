// The control packet: 15 bytes on the control characteristics, transaction ID first and a check
// byte last, carried behind one format byte (the control frame).
import { app } from '../core/appTree';

/** A 15-byte control packet: ID, command, 12 payload bytes, check byte. */
export type ControlPacket = Uint8Array;

export const PACKET_ID_INDEX = 0;
export const PACKET_COMMAND_INDEX = 1;
export const PACKET_PAYLOAD_INDEX = 2;
export const PACKET_PAYLOAD_LENGTH = 12;

// IDs run 128..254: 0..127 and 255 are never sent.
const FIRST_TRANSACTION_ID = 128;
const LAST_TRANSACTION_ID = 254;

/** The last transaction ID given out: one counter for all devices, never reset while the app runs. */
let transactionId = FIRST_TRANSACTION_ID;

/** Back to the counter's start, as at start-up (for tests). */
export function resetTransactionIds(): void {
  transactionId = FIRST_TRANSACTION_ID;
}

/** The next app-wide transaction ID. */
export function btleGetTransactionId(): number {
  transactionId = transactionId >= LAST_TRANSACTION_ID ? FIRST_TRANSACTION_ID : transactionId + 1;
  return transactionId;
}

/**
 * Writes the check byte: the XOR of every byte before the last into the last byte. A growable list
 * shorter than 16 bytes is first padded with zeros to 16, so its check lands in byte 15; a fixed
 * packet keeps its length.
 */
export function writeCheckByte<T extends Uint8Array | number[]>(packet: T): T {
  if (Array.isArray(packet)) while (packet.length < 16) packet.push(0);
  const last = packet.length - 1;
  let check = 0;
  for (let i = 0; i < last; i++) check ^= packet[i];
  packet[last] = check & 0xff;
  return packet;
}

/** true when the XOR of all bytes, check byte included, is 0. */
export function dataIntegrity(bytes: ArrayLike<number>): boolean {
  let check = 0;
  for (let i = 0; i < bytes.length; i++) check ^= bytes[i];
  return (check & 0xff) === 0;
}

/** A zeroed packet with its command and payload filled in; not yet given its ID or check byte. */
export function createControlPacket(command: number, payload: ArrayLike<number> = []): ControlPacket {
  const packet = new Uint8Array(app.config.bt.packetLength);
  packet[PACKET_COMMAND_INDEX] = command;
  const length = Math.min(payload.length, PACKET_PAYLOAD_LENGTH);
  for (let i = 0; i < length; i++) packet[PACKET_PAYLOAD_INDEX + i] = payload[i];
  return packet;
}

/** Gives the packet the next transaction ID and its check byte, the last step before queueing. */
export function finishControlPacket(packet: ControlPacket): ControlPacket {
  packet[PACKET_ID_INDEX] = btleGetTransactionId();
  return writeCheckByte(packet);
}

/** The control frame: the format byte (0 clear, 1 encrypted) in front of the body. */
export function buildControlFrame(format: number, body: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(body.length + 1);
  frame[0] = format;
  frame.set(body, 1);
  return frame;
}
