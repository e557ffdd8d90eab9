// A press the controller has not answered yet shows it. Once the frame of a press or a release has
// been handed to the radio, the control waits for the controller's answer; if none has come after
// `pendingMarkDelay` ms (of the `controls` settings), the control carries the mark `pending` (the
// pad's style draws it; a screen reader hears once that the app waits) until the answer comes.
//
// The answer is a status whose register differs from the one shown when the control went out (the
// controller acted on it), or, when there is nothing for it to change (a dark panel ignores its
// keys), the first status after the controller acknowledged the control's last frame (the write
// chain is serial, so that is the device's next acknowledged write): it has heard it, and reports.
// A release does not end the wait: a tap is released long before a slow controller answers. A link
// that goes down ends every wait of its device; the reconnection shows itself.
import { app } from '../../core/appTree';
import { getDevice } from '../../core/deviceStore';
import { recordState } from '../../core/recordState';
import { type LinkEvent, onLinkEvent } from '../../protocol/linkEvents';
import { REGISTER_LENGTH } from '../../protocol/registers';
import { announce } from '../chrome/announcer';
import { onPadActivity } from './padActivity';
import { padOf } from './padState';

/** The mark a control carries while its answer is overdue. */
const PENDING_MARK = 'pending';

interface Wait {
  /** The controller's register as shown when the control's first unanswered frame went out. */
  before: Uint8Array;
  /** The controller acknowledged the control's last frame. */
  heard: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

// The controls of each record that wait for their answer.
const waitsOf = recordState(() => new Map<Element, Wait>());

function shownRegister(deviceId: string): Uint8Array {
  const device = getDevice(deviceId);
  const register = device ? padOf(device).controlRxStatus : undefined;
  const copy = new Uint8Array(REGISTER_LENGTH);
  if (register) for (let i = 0; i < REGISTER_LENGTH; i++) copy[i] = register[i];
  return copy;
}

function showMark(element: Element): void {
  // A pad left meanwhile says nothing more.
  if (!element.isConnected) return;
  element.setAttribute(PENDING_MARK, '1');
  const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  announce(`${name}: waiting for the controller`);
}

function endWait(element: Element, wait: Wait, waits: Map<Element, Wait>): void {
  clearTimeout(wait.timer);
  waits.delete(element);
  element.removeAttribute(PENDING_MARK);
}

function sent(deviceId: string, element: Element): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const waits = waitsOf.of(device);
  const wait = waits.get(element);
  if (wait) {
    // One more frame to be heard; a change since the first still answers all of them.
    wait.heard = false;
    return;
  }
  waits.set(element, {
    before: shownRegister(deviceId),
    heard: false,
    timer: setTimeout(() => showMark(element), app.config.controls.pendingMarkDelay),
  });
}

function differs(register: ArrayLike<number> | undefined, before: Uint8Array): boolean {
  if (!register) return false;
  for (let i = 0; i < REGISTER_LENGTH; i++) if (register[i] !== before[i]) return true;
  return false;
}

function statusApplied(deviceId: string): void {
  const device = getDevice(deviceId);
  const waits = device && waitsOf.peek(device);
  if (!waits || waits.size === 0) return;
  const register = padOf(device).controlRxStatus;
  for (const [element, wait] of waits) {
    if (wait.heard || differs(register, wait.before)) endWait(element, wait, waits);
  }
}

function onLinkChange(event: LinkEvent): void {
  if (event.kind !== 'written') return;
  const device = getDevice(event.deviceId);
  const waits = device && waitsOf.peek(device);
  if (!waits) return;
  for (const wait of waits.values()) wait.heard = true;
}

/** The link of the device went down: none of its controls waits any longer. */
export function endPendingMarks(deviceId: string): void {
  const device = getDevice(deviceId);
  const waits = device && waitsOf.peek(device);
  if (!waits) return;
  for (const [element, wait] of waits) endWait(element, wait, waits);
}

/** Follows the pads' presses and statuses and the link's acknowledgements; the returned function stops it. */
export function watchPendingPresses(): () => void {
  const stopPad = onPadActivity({ sent, status: statusApplied });
  const stopLink = onLinkEvent(onLinkChange);
  return () => {
    stopPad();
    stopLink();
  };
}
