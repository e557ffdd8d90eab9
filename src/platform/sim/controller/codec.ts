// The controller's own codec of the control protocol: 15-byte packets behind a format byte, the
// check byte, the 64-bit register and the names of the commands. Written independently of the
// app's protocol modules so that the simulation really checks what the app puts on the air.

export const PACKET_LENGTH = 15;
export const FORMAT_CLEAR = 0;
export const FORMAT_ENCRYPTED = 1;

export const Cmd = {
  Ping: 0,
  ButtonPress: 1,
  GetData: 2,
  SetData: 3,
  Status: 4,
  Name: 5,
  ModuleInfo: 6,
  ControllerInfo: 7,
  Strings: 8,
  ChallengeFailure: 245,
  Timestamp: 246,
  Challenge: 247,
  ChallengeResponse: 248,
  KeyLow: 251,
  KeyHigh: 252,
  IvLow: 253,
  IvHigh: 254,
  RequestEncryption: 255,
} as const;

/**
 * A frame as a log may keep it: a clear key half (251, 252) keeps only its format byte and command,
 * every other byte zero, since even its check byte is the XOR of key bytes. Other frames as they are.
 */
export function loggableFrame(frame: readonly number[]): number[] {
  const command = frame[2];
  if (frame[0] !== FORMAT_CLEAR || (command !== Cmd.KeyLow && command !== Cmd.KeyHigh)) return [...frame];
  return frame.map((byte, i) => (i === 0 || i === 2 ? byte : 0));
}

const COMMAND_NAMES: Record<number, string> = {
  0: 'Ping',
  1: 'Button press',
  2: 'Get data',
  3: 'Set data',
  4: 'Status',
  5: 'Device name',
  6: 'Module info',
  7: 'Controller info',
  8: 'String values',
  245: 'Challenge failure',
  246: 'Timestamp',
  247: 'Challenge',
  248: 'Challenge response',
  251: 'Key, low half',
  252: 'Key, high half',
  253: 'IV, low half',
  254: 'IV, high half',
  255: 'Request encryption',
};

export function commandName(command: number): string {
  return COMMAND_NAMES[command] ?? `Unknown (${command})`;
}

/** XOR of bytes 0..13. */
export function checkByteOf(packet: readonly number[]): number {
  let x = 0;
  for (let i = 0; i < PACKET_LENGTH - 1; i++) x ^= packet[i] ?? 0;
  return x;
}

/** True when a 15-byte packet's check byte matches. */
export function isIntact(packet: readonly number[]): boolean {
  return packet.length === PACKET_LENGTH && checkByteOf(packet) === packet[PACKET_LENGTH - 1];
}

/**
 * Transaction IDs 129..254 then 128 again. The app never examines a received ID; the controller
 * follows the same rule because that is what the protocol defines for a sender.
 */
export class TransactionCounter {
  private last = 128;
  next(): number {
    this.last = this.last >= 254 ? 128 : this.last + 1;
    return this.last;
  }
}

/** A 15-byte packet: ID, command, payload (bytes 2..13, zero-filled), check byte. */
export function buildPacket(id: number, command: number, payload: readonly number[] = []): number[] {
  const packet = new Array<number>(PACKET_LENGTH).fill(0);
  packet[0] = id & 0xff;
  packet[1] = command & 0xff;
  for (let i = 0; i < Math.min(payload.length, 12); i++) packet[2 + i] = payload[i] & 0xff;
  packet[14] = checkByteOf(packet);
  return packet;
}

/** `length` character codes of `text`, blank-padded (blanks are what a clean controller pads with). */
export function textBytes(text: string, length: number): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < length; i++) bytes.push(i < text.length ? text.charCodeAt(i) & 0xff : 32);
  return bytes;
}

/** Printable characters of `bytes`, for display and for names. */
export function printable(bytes: readonly number[]): string {
  return bytes.map((b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '')).join('');
}

// --- the 64-bit register: control n is bit n % 8 of byte n / 8 ---

export type Register = number[];

export function emptyRegister(): Register {
  return new Array<number>(8).fill(0);
}

export function hasBit(register: readonly number[], n: number): boolean {
  return n >= 0 && n < 64 && ((register[n >> 3] ?? 0) & (1 << (n & 7))) !== 0;
}

export function registerOf(bits: Iterable<number>): Register {
  const register = emptyRegister();
  for (const n of bits) if (n > 0 && n < 64) register[n >> 3] |= 1 << (n & 7);
  return register;
}

export function bitsOf(register: readonly number[]): number[] {
  const bits: number[] = [];
  for (let n = 0; n < 64; n++) if (hasBit(register, n)) bits.push(n);
  return bits;
}

export function sameRegister(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < 8; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return false;
  return true;
}
