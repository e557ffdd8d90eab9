// Human-readable decoding of control packets, for the demo bench's protocol inspector.

import { bitsOf, Cmd, commandName, printable } from './codec';
import type { FrameDirection } from './controller';
import { SOUND_NAMES } from './leveling';

/**
 * Result of describePacket: the name depends on the command byte alone, while the fields of some
 * commands also depend on the packet's direction.
 */
export interface PacketDescription {
  name: string;
  fields: string;
}

/**
 * One entry per up/down pair of arrows, in the same order as SIDE_LEGS in leveling.ts; reordering
 * one without the other would mislabel the arrows.
 */
const SIDES = ['Left', 'Right', 'Front', 'Rear'];
const LEG_NAMES = ['LF', 'RF', 'LR', 'RR'];
const LINE_NAMES = ['Operating', 'Low Voltage', 'Excessive Slope', 'Ignition On', 'Engage Park Brake'];

/** The short name of control n of the product's pad, as the inspector lists register bits. */
export function controlName(n: number): string {
  // Odd numbers are up, even ones down. For n = 6, (6 - 1) >> 1 is 2, which gives "Front down".
  if (n >= 1 && n <= 8) return `${SIDES[(n - 1) >> 1]} ${n % 2 === 1 ? 'up' : 'down'}`;
  if (n >= 12 && n <= 15) return `${LEG_NAMES[n - 12]} lamp`;
  if (n >= 16 && n <= 20) return LINE_NAMES[n - 16];
  if (n >= 21 && n <= 30) return `♪ ${SOUND_NAMES[n - 21]}`;
  if (n >= 32 && n <= 35) return `slow ${LEG_NAMES[n - 32]}`;
  if (n >= 36 && n <= 40) return `slow ${LINE_NAMES[n - 36]}`;
  if (n >= 42 && n <= 45) return `fast ${LEG_NAMES[n - 42]}`;
  if (n >= 46 && n <= 50) return `fast ${LINE_NAMES[n - 46]}`;
  const named: Record<number, string> = {
    9: 'POWER',
    10: 'AUTO LEVEL',
    11: 'ALL RETRACT',
    31: 'power on',
    41: 'slow POWER',
    51: 'fast POWER',
    52: 'AUTO LEVEL lit',
    53: 'ALL RETRACT lit',
    54: 'pitch',
    55: 'remote accelerometer',
    56: 'yaw0',
    57: 'yaw1',
  };
  // Numbers without a name, such as 0 and 58..63, still get a readable label.
  return named[n] ?? `bit ${n}`;
}

/** A register in groups: buttons, power, lamps, lines, blink masks, indicators, sound, hidden. */
export function describeRegister(bits: readonly number[]): string {
  if (bits.length === 0) return 'nothing set';
  const within = (lo: number, hi: number) => bits.filter((n) => n >= lo && n <= hi);
  const groups: string[] = [];
  const add = (label: string, picked: number[], name: (n: number) => string) => {
    // An empty group adds nothing, so neither a bare label nor a stray separator appears.
    if (picked.length > 0) groups.push(label + picked.map(name).join(', '));
  };
  add('', within(1, 11), controlName);
  if (bits.includes(31)) groups.push('power on');
  add('lamps ', within(12, 15), (n) => LEG_NAMES[n - 12]);
  add('', within(16, 20), (n) => LINE_NAMES[n - 16]);
  // Lamps, lines and POWER share one heading here, so the plain names are used instead of
  // controlName, which would repeat "slow". Bits 32, 36 and 41 give "slow blink LF, Operating,
  // POWER".
  const slow = [
    ...within(32, 35).map((n) => LEG_NAMES[n - 32]),
    ...within(36, 40).map((n) => LINE_NAMES[n - 36]),
  ];
  if (bits.includes(41)) slow.push('POWER');
  const fast = [
    ...within(42, 45).map((n) => LEG_NAMES[n - 42]),
    ...within(46, 50).map((n) => LINE_NAMES[n - 46]),
  ];
  if (bits.includes(51)) fast.push('POWER');
  if (slow.length > 0) groups.push(`slow blink ${slow.join(', ')}`);
  if (fast.length > 0) groups.push(`fast blink ${fast.join(', ')}`);
  add('', within(52, 53), controlName);
  add('', within(21, 30), controlName);
  add('', within(54, 57), controlName);
  // The unnamed bits come last; with them the groups cover 0..63, so no set bit is dropped from
  // the text.
  add('', [...within(58, 63), ...within(0, 0)], controlName);
  return groups.join(' · ');
}

const MODULE_SUBS: Record<number, string> = {
  0: 'extended',
  1: 'module P/N (1st half)',
  2: 'module P/N (2nd half)',
  3: 'module firmware rev',
  4: 'module device name',
};
const CONTROLLER_SUBS: Record<number, string> = {
  0: 'extended',
  1: 'controller P/N (1st half)',
  2: 'controller P/N (2nd half)',
  3: 'firmware P/N',
  4: 'firmware rev',
  5: 'boot loader P/N',
  6: 'boot loader rev',
};
const CLOCK_SUBS = ['timestamp', 'date', 'time', 'time zone'];

function hex(bytes: readonly number[]): string {
  // Two digits per byte keep the columns aligned: 10 becomes "0a".
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

function quoted(bytes: readonly number[]): string {
  // Texts are blank-padded to fill their payload; trimming drops that padding.
  return `"${printable(bytes).trim()}"`;
}

/** The command's name and its fields, from a clear 15-byte packet. */
export function describePacket(packet: readonly number[], direction: FrameDirection): PacketDescription {
  const command = packet[1];
  const name = commandName(command);
  const fields = ((): string => {
    switch (command) {
      case Cmd.Ping: {
        if (packet[2] !== 1) return 'keep-alive off';
        // The interval is sent high byte first: bytes 3 and 232 give 3 * 256 + 232 = 1000 ms.
        const base = `every ${(packet[3] << 8) | packet[4]} ms, ${packet[5]} may be missed`;
        if (direction === 'in') return base;
        return base + (packet[6] === 1 ? ', KEY EXPIRED' : ', key ok');
      }
      case Cmd.ButtonPress:
        return `control ${packet[2]} state ${packet[3]}`;
      case Cmd.SetData:
        return packet[2] === 15 ? `transmit power ${packet[3]}` : `item ${packet[2]} value ${packet[3]}`;
      case Cmd.Status:
        // Eight bytes hold the 64-bit status register.
        return describeRegister(bitsOf(packet.slice(2, 10)));
      case Cmd.Name:
        return quoted(packet.slice(2, 14));
      case Cmd.ModuleInfo:
      case Cmd.ControllerInfo: {
        // An incoming packet only asks for the information; the sub-command and text are in the
        // controller's answer.
        if (direction === 'in') return 'request';
        const subs = command === Cmd.ModuleInfo ? MODULE_SUBS : CONTROLLER_SUBS;
        // Byte 2 selects the label, and the remaining 11 payload bytes are the text. A long part
        // number therefore shows as two packets.
        return `${subs[packet[2]] ?? `sub ${packet[2]}`}: ${quoted(packet.slice(3, 14))}`;
      }
      case Cmd.Strings:
        // Control numbers and separator bytes are mixed with the characters here, so hex shows
        // what quoted text would blur.
        return hex(packet.slice(2, 14));
      case Cmd.Timestamp:
        return `${CLOCK_SUBS[packet[2]] ?? `sub ${packet[2]}`}: ${quoted(packet.slice(3, 14))}`;
      case Cmd.Challenge:
      case Cmd.ChallengeResponse:
      case Cmd.IvLow:
      case Cmd.IvHigh:
        return hex(packet.slice(2, 14));
      case Cmd.KeyLow:
      case Cmd.KeyHigh:
        // The payload is not read, so key material never enters the description.
        return 'key bytes hidden';
      case Cmd.RequestEncryption:
        return packet[2] === 0 ? 'mode 0 (AES-128-CBC)' : `mode ${packet[2]}`;
      default:
        return hex(packet.slice(2, 14));
    }
  })();
  return { name, fields };
}
