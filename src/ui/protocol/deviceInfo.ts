// Device information from the controller: its name, the radio module's and the controller's part
// numbers and firmware, and indexed string values (commands 5 to 8); and the two text senders the
// product may use, the phone's clock (command 246) and string values (command 8). Texts travel one
// byte per character in the payload of the 15-byte control packet.
import { deviceIdIsInConnectedList, emptyInfo, getDevice } from '../core/deviceStore';
import { intClamp } from '../core/helpers';
import { callHook, hasHandler } from '../core/hooks';
import { maxNameLength } from '../core/nameLength';
import { platform } from '../core/platformRef';
import { COMMAND_STRING_VALUES, COMMAND_TIMESTAMP } from './commands';
import { controlSurface } from './controlSurface';
import { emitLinkEvent } from './linkEvents';
import {
  type ControlPacket,
  createControlPacket,
  finishControlPacket,
  PACKET_PAYLOAD_LENGTH,
} from './packet';
import { addToControlTxQueue } from './txQueue';

/** Length of one half of a part number, and of the whole. */
const HALF_PN = 11;
const WHOLE_PN = 2 * HALF_PN;
/** Firmware part numbers and revisions of the controller are at most this long. */
const FIRMWARE_TEXT = 8;
/** The texts of commands 6 and 7 start after their sub-command. */
const TEXT_START = 3;

/** Command 8: a value runs up to one of these. */
const STRING_SEPARATOR = 30;
const STRING_TERMINATOR = 28;
const FIRST_STRING_CONTROL = 64;
const LAST_STRING_CONTROL = 127;

// ---------------------------------------------------------------------------------------------
// Text rule

/**
 * The text of `packet` from `start`: every byte 32..126 is its character and any other byte "?", so
 * a controller's zero fill shows. With `pad`, exactly `padLength` characters, blanks past the end of
 * the packet; without, up to the end. `trim` takes blanks off both ends.
 */
export function getPayload(
  packet: ArrayLike<number>,
  start: number,
  trim = false,
  pad = true,
  padLength = packet.length - start,
): string {
  const length = pad ? padLength : packet.length - start;
  let text = '';
  for (let i = start; i < start + length; i++) {
    if (i >= packet.length) text += ' ';
    else {
      const byte = packet[i];
      text += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : '?';
    }
  }
  return trim ? text.trim() : text;
}

/**
 * A 22-character part number that arrives in two halves of 11: the new half replaces its place in
 * the stored number padded to 22. The first half must come first: a second half alone is trimmed of
 * its leading blanks and then overwritten when the first half comes.
 */
function withHalf(stored: string, half: string, first: boolean): string {
  const whole = stored.padEnd(WHOLE_PN, ' ').slice(0, WHOLE_PN);
  return (first ? half + whole.slice(HALF_PN) : whole.slice(0, HALF_PN) + half).trim();
}

// ---------------------------------------------------------------------------------------------
// The record's information, written only here

/** Empties the texts the controller sent, so that a new information request shows only its answers. */
export function clearDeviceInfo(deviceId: string): void {
  const device = getDevice(deviceId);
  if (device) Object.assign(device.info, emptyInfo());
}

/** The maker of the device's radio module, as the product's adjustment for its type knows it. */
export function setModuleMaker(deviceId: string, maker: string): void {
  const device = getDevice(deviceId);
  if (device) device.info.bleModuleMfg = maker;
}

// ---------------------------------------------------------------------------------------------
// Received texts

/**
 * The controller reports its Bluetooth name: the printable characters of the first `maxNameLength`
 * bytes (blanks and control bytes dropped wherever they stand) become the device's name, in the
 * record and in the store. A report with nothing printable changes nothing.
 */
export function receiveDeviceNameChange(deviceId: string, packet: ControlPacket): void {
  const device = getDevice(deviceId);
  if (!device) return;
  let name = '';
  const end = Math.min(packet.length, 2 + maxNameLength());
  for (let i = 2; i < end; i++) {
    if (packet[i] >= 33 && packet[i] <= 126) name += String.fromCharCode(packet[i]);
  }
  if (name === '') return;
  device.name = name;
  platform.store.set(`${deviceId}.name`, name);
  callHook('custom_updateConfigDisplay', deviceId);
}

/** Command 6: the radio module's part number (two halves), firmware revision and device name. */
export function receiveBluetoothModuleInfo(deviceId: string, packet: ControlPacket): void {
  const info = getDevice(deviceId)?.info;
  if (!info) return;
  switch (packet[2]) {
    case 1:
    case 2:
      info.bleModulePN = withHalf(
        info.bleModulePN,
        getPayload(packet, TEXT_START, false, true, HALF_PN),
        packet[2] === 1,
      );
      break;
    case 3:
      // The module appends a build tag after a blank ("1.23 BETA"): the revision is the first word.
      info.bleModuleFirmwareRev = getPayload(packet, TEXT_START, true, true, HALF_PN).split(' ')[0];
      break;
    case 4:
      info.bleDeviceName = getPayload(packet, TEXT_START, true, true, maxNameLength());
      break;
    default:
      // 0 (extended information) and unknown sub-commands carry nothing the app shows.
      break;
  }
}

/** Command 7: the controller's part number (two halves), firmware part number and revision. */
export function receiveControllerInfo(deviceId: string, packet: ControlPacket): void {
  const info = getDevice(deviceId)?.info;
  if (!info) return;
  switch (packet[2]) {
    case 1:
    case 2:
      info.controllerPN = withHalf(
        info.controllerPN,
        getPayload(packet, TEXT_START, false, true, HALF_PN),
        packet[2] === 1,
      );
      break;
    case 3:
      info.controllerFirmwarePN = getPayload(packet, TEXT_START, true, true, FIRMWARE_TEXT);
      break;
    case 4:
      info.controllerFirmwareRev = getPayload(packet, TEXT_START, true, true, FIRMWARE_TEXT);
      break;
    default:
      // 0 (extended information), 5 and 6 (boot loader) and unknown sub-commands are not used.
      break;
  }
}

/** The entries of a command-8 payload (bytes 2..13): control numbers and their texts, in order. */
export function parseCommand8(packet: ArrayLike<number>): { controls: number[]; values: string[] } {
  const controls: number[] = [];
  const values: string[] = [];
  let inEntry = false;
  const end = Math.min(packet.length, 2 + PACKET_PAYLOAD_LENGTH);
  for (let i = 2; i < end; i++) {
    const byte = packet[i];
    if (!inEntry) {
      controls.push(intClamp(byte, FIRST_STRING_CONTROL, LAST_STRING_CONTROL));
      values.push('');
      inEntry = true;
    } else if (byte === STRING_SEPARATOR) inEntry = false;
    else if (byte === STRING_TERMINATOR || byte === 0) break;
    else values[values.length - 1] += String.fromCharCode(byte);
  }
  return { controls, values };
}

/** Command 8 from the controller: the product's hook takes the values when it has one. */
export function applyCommand8StringValues(deviceId: string, packet: ControlPacket): void {
  const { controls, values } = parseCommand8(packet);
  if (hasHandler('custom_updateCommand8Controls')) {
    try {
      callHook('custom_updateCommand8Controls', deviceId, controls, values);
    } catch {
      // A product hook's failure must not stop the receive queue.
    }
    return;
  }
  // The standard way: the pad's receiving instances of each control show its text.
  controlSurface().showStrings(deviceId, controls, values);
}

// ---------------------------------------------------------------------------------------------
// Sent texts

/**
 * Queues a command the controller answers (normal priority, encryption decided at write time); the
 * missed-ping count starts again, so the controller's time to answer is not counted as silence. A
 * device that has gone away gets nothing.
 */
export function sendCommandAwaitingAnswer(
  deviceId: string,
  command: number,
  payload: ArrayLike<number> = [],
): void {
  const device = getDevice(deviceId);
  if (!device) return;
  void addToControlTxQueue(deviceId, finishControlPacket(createControlPacket(command, payload))).catch(
    () => undefined,
  );
  emitLinkEvent({ kind: 'answer awaited', deviceId });
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The text of a timestamp sub-command from the phone's clock at `now`. */
export function timestampText(subCommand: number, now: Date = new Date()): string {
  const year = now.getUTCFullYear();
  const date = twoDigits(now.getUTCMonth() + 1) + twoDigits(now.getUTCDate());
  const hour = twoDigits(now.getUTCHours());
  const minute = twoDigits(now.getUTCMinutes());
  switch (subCommand) {
    case 0:
      return twoDigits(year % 100) + date + hour + minute;
    case 1:
      return String(year).padStart(4, '0') + date;
    case 2:
      return hour + minute + twoDigits(now.getUTCSeconds());
    default: {
      // The offset east of UTC in hours; 0 - 0 keeps "-0" from ever appearing.
      const hours = -now.getTimezoneOffset() / 60 + 0;
      return `T${hours}`;
    }
  }
}

/** Sends the phone's clock in the form of the sub-command (0..3; anything else counts as 0 or 3). */
export function sendTimestamp(deviceId: string, subCommand?: unknown): void {
  const number = Number(subCommand);
  const sub = Number.isFinite(number) ? Math.trunc(intClamp(number, 0, 3)) : 0;
  if (!deviceIdIsInConnectedList(deviceId)) return;
  const text = timestampText(sub).padEnd(HALF_PN, ' ').slice(0, HALF_PN);
  const payload = [sub, ...Array.from(text, (c) => c.charCodeAt(0) & 0xff)];
  sendCommandAwaitingAnswer(deviceId, COMMAND_TIMESTAMP, payload);
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(',');
  return [value];
}

/**
 * Sends string values for controls 64..127, as many to a packet as fit whole: each value is its
 * control number and its characters followed by a separator (30) when there is room; before a
 * value that does not fit what is left, a terminator (28) when there is room, and the value starts
 * the next packet. A first value too long for an empty packet is cut. Nothing is sent when any
 * control number is not a number.
 */
export function sendCommand8(deviceId: string, controlNumbers: unknown, values?: unknown): void {
  const numbers = listOf(controlNumbers).map((n) => Number.parseInt(String(n).trim(), 10));
  if (numbers.some(Number.isNaN)) return;
  const controls = numbers.map((n) => intClamp(n, FIRST_STRING_CONTROL, LAST_STRING_CONTROL));
  const texts = values === undefined ? [] : listOf(values).map((v) => String(v ?? ''));
  if (!deviceIdIsInConnectedList(deviceId)) return;

  const entries = controls.map((control, i) => [
    control,
    ...Array.from(texts[i] ?? '', (c) => c.charCodeAt(0) & 0xff),
  ]);
  let next = 0;
  while (next < entries.length) {
    const payload: number[] = [];
    for (;;) {
      payload.push(...entries[next].slice(0, PACKET_PAYLOAD_LENGTH - payload.length));
      next += 1;
      if (payload.length < PACKET_PAYLOAD_LENGTH) payload.push(STRING_SEPARATOR);
      if (next >= entries.length) break;
      if (entries[next].length > PACKET_PAYLOAD_LENGTH - payload.length) {
        if (payload.length < PACKET_PAYLOAD_LENGTH) payload.push(STRING_TERMINATOR);
        break;
      }
    }
    sendCommandAwaitingAnswer(deviceId, COMMAND_STRING_VALUES, payload);
  }
}
