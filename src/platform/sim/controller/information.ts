// What the controller answers about itself: its Bluetooth name (command 5), its radio module's and
// its own part numbers and firmware (commands 6 and 7), the string values of controls 64..127
// (command 8) and the phone's clock it is given (command 246). Payloads only (packet bytes 2..13);
// the controller frames and sends them.

import { printable, textBytes } from './codec';
import type { ControllerType } from './types';

/** Names of the radio modules hold at most this many characters. */
export const NAME_LIMIT = 8;
const TEXT_LENGTH = 11;
const SEPARATOR = 30;
const TERMINATOR = 28;

/** The name the app asks for (bytes 2..9, blank-padded); empty: the app asks what the name is. */
export function requestedName(packet: readonly number[]): string {
  return printable(packet.slice(2, 2 + NAME_LIMIT)).trim();
}

/** The name report: the name blank-padded over the whole payload. */
export function nameAnswer(name: string): number[] {
  return textBytes(name, 12);
}

/** A text of up to 22 characters in its two halves, sub-commands `first` and `first + 1`. */
function halves(first: number, text: string): number[][] {
  const whole = text.padEnd(2 * TEXT_LENGTH);
  return [
    [first, ...textBytes(whole.slice(0, TEXT_LENGTH), TEXT_LENGTH)],
    [first + 1, ...textBytes(whole.slice(TEXT_LENGTH), TEXT_LENGTH)],
  ];
}

/** Command 6: module part number (1, 2), firmware revision (3), device name (4). */
export function moduleInfoAnswers(type: ControllerType, name: string): number[][] {
  return [
    ...halves(1, type.modulePartNumber),
    [3, ...textBytes(type.moduleFirmwareRev, TEXT_LENGTH)],
    [4, ...textBytes(name, TEXT_LENGTH)],
  ];
}

/** Command 7: part number (1, 2), firmware part number (3) and revision (4), boot loader (5, 6). */
export function controllerInfoAnswers(type: ControllerType): number[][] {
  return [
    ...halves(1, type.controllerPartNumber),
    [3, ...textBytes(type.firmwarePartNumber, TEXT_LENGTH)],
    [4, ...textBytes(type.firmwareRev, TEXT_LENGTH)],
    [5, ...textBytes(type.bootLoaderPartNumber, TEXT_LENGTH)],
    [6, ...textBytes(type.bootLoaderRev, TEXT_LENGTH)],
  ];
}

/** Command 8: control number, its characters, then 30 (another follows) or 28/0 (the end). */
export function parseStrings(packet: readonly number[]): Record<number, string> {
  const values: Record<number, string> = {};
  let control: number | null = null;
  for (let i = 2; i < 14; i++) {
    const b = packet[i];
    if (control === null) {
      control = Math.min(127, Math.max(64, b));
      values[control] = '';
    } else if (b === SEPARATOR) control = null;
    else if (b === TERMINATOR || b === 0) break;
    else values[control] += String.fromCharCode(b);
  }
  return values;
}

/**
 * The controller confirms string values by reporting what it now holds for those controls, as
 * many as fit whole in one payload after the first.
 */
export function stringsAnswer(
  values: Readonly<Record<number, string>>,
  controls: readonly number[],
): number[] {
  const payload: number[] = [];
  for (const control of controls) {
    const entry = [control, ...textBytes(values[control] ?? '', (values[control] ?? '').length)];
    if (payload.length > 0 && payload.length + 1 + entry.length > 12) break;
    if (payload.length > 0) payload.push(SEPARATOR);
    payload.push(...entry);
  }
  if (payload.length < 12) payload.push(TERMINATOR);
  return payload.slice(0, 12);
}

/** Command 246: which clock text (sub-command 0..3) and the text itself. */
export function timestampOf(packet: readonly number[]): { sub: number; text: string } {
  return { sub: Math.min(3, packet[2]), text: printable(packet.slice(3, 14)).trim() };
}
