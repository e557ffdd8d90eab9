// A press the controller has not answered yet shows it. From the moment a press or a release is
// taken, the control waits for the controller's answer; if none has come after `pendingMarkDelay`
// ms (of the `controls` settings), the control carries the mark `pending` (the pad's style draws
// it; a screen reader hears once that the app waits) until the answer comes. The wait counts from
// the user's touch, not from the frame's leaving: behind a slow controller's unacknowledged write,
// a frame may wait in the queue for as long as that controller takes.
//
// Only what comes after the control's frame has been handed to the radio can answer it: a status
// whose bits for the control differ from those shown when its first unanswered frame went out (the
// controller acted on it), or, when there is nothing for it to change (a dark panel ignores its
// keys), the first status after the controller acknowledged the control's last frame (the write
// chain is serial, so that is the device's next acknowledged write). The bits for a control are
// those of the controls of the pad around it (the lamp and its blink masks that wrap a key): a
// slow controller's statuses of a moment before, still on their way, change other bits. A control
// with nothing around it takes any change of the register. A release does not end the wait: a tap
// is released long before a slow controller answers. A link that goes down ends every wait of its
// device; the reconnection shows itself.
import { app } from '../../core/appTree';
import { getDevice } from '../../core/deviceStore';
import { recordState } from '../../core/recordState';
import { type LinkEvent, onLinkEvent } from '../../protocol/linkEvents';
import { FIRST_CONTROL_WITHOUT_BIT, REGISTER_LENGTH, registerBit } from '../../protocol/registers';
import { announce } from '../chrome/announcer';
import { onPadActivity } from './padActivity';
import { padOf } from './padState';

/** The mark a control carries while its answer is overdue. */
const PENDING_MARK = 'pending';

interface Wait {
  /** The controller's register as shown when the control's first unanswered frame went out. */
  before: Uint8Array | undefined;
  /** Frames of the control taken that wait to be handed to the radio. */
  queued: number;
  /** The controller acknowledged the control's last frame, and no other waits to go out. */
  heard: boolean;
  /** The register bits that answer the control, found when a status first comes. */
  bits: number[] | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Waits {
  /** The controls of the record that wait for their answer. */
  waiting: Map<Element, Wait>;
  /** Frames still queued of waits that ended (answered, or their link lost): owed nothing. */
  endedFrames: Map<Element, number>;
}

const waitsOf = recordState((): Waits => ({ waiting: new Map(), endedFrames: new Map() }));

/** The register bits that show what became of a control: those of the controls around it. */
function answerBits(element: Element): number[] {
  const bits: number[] = [];
  for (let around = element.parentElement?.closest('.control'); around; ) {
    const control = Number.parseInt(around.getAttribute('control') ?? '', 10);
    if (control >= 0 && control < FIRST_CONTROL_WITHOUT_BIT) bits.push(control);
    around = around.parentElement?.closest('.control');
  }
  return bits;
}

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

/** Ends the wait; frames of it still queued are owed nothing when they leave. */
function endWait(waits: Waits, element: Element, wait: Wait): void {
  clearTimeout(wait.timer);
  waits.waiting.delete(element);
  element.removeAttribute(PENDING_MARK);
  if (wait.queued > 0) waits.endedFrames.set(element, (waits.endedFrames.get(element) ?? 0) + wait.queued);
}

function taken(deviceId: string, element: Element): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const { waiting } = waitsOf.of(device);
  let wait = waiting.get(element);
  if (!wait) {
    // The delay runs from the touch.
    wait = {
      before: undefined,
      queued: 0,
      heard: false,
      bits: undefined,
      timer: setTimeout(() => showMark(element), app.config.controls.pendingMarkDelay),
    };
    waiting.set(element, wait);
  }
  wait.queued += 1;
  wait.heard = false;
}

function sent(deviceId: string, element: Element): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const waits = waitsOf.peek(device);
  if (!waits) return;
  // The frames leave in the order they were taken: first those of a wait that ended.
  const endedFrames = waits.endedFrames.get(element) ?? 0;
  if (endedFrames > 0) {
    if (endedFrames === 1) waits.endedFrames.delete(element);
    else waits.endedFrames.set(element, endedFrames - 1);
    return;
  }
  const wait = waits.waiting.get(element);
  if (!wait) return;
  wait.queued = Math.max(0, wait.queued - 1);
  // A change since the first frame went out still answers all of them.
  wait.before ??= shownRegister(deviceId);
  wait.heard = false;
}

function answered(element: Element, wait: Wait, register: ArrayLike<number>): boolean {
  const before = wait.before;
  if (!before) return false;
  if (wait.heard) return true;
  wait.bits ??= answerBits(element);
  const bits = wait.bits;
  if (bits.length > 0) return bits.some((bit) => registerBit(register, bit) !== registerBit(before, bit));
  for (let i = 0; i < REGISTER_LENGTH; i++) if (register[i] !== before[i]) return true;
  return false;
}

function statusApplied(deviceId: string): void {
  const device = getDevice(deviceId);
  const waits = device && waitsOf.peek(device);
  if (!waits || waits.waiting.size === 0) return;
  const register = padOf(device).controlRxStatus;
  if (!register) return;
  for (const [element, wait] of waits.waiting)
    if (answered(element, wait, register)) endWait(waits, element, wait);
}

function onLinkChange(event: LinkEvent): void {
  if (event.kind !== 'written') return;
  const device = getDevice(event.deviceId);
  const waits = device && waitsOf.peek(device);
  if (!waits) return;
  // Only a frame handed over can be acknowledged: one still queued has not left yet.
  for (const wait of waits.waiting.values()) if (wait.before && wait.queued === 0) wait.heard = true;
}

/** The link of the device went down: none of its controls waits any longer. */
export function endPendingMarks(deviceId: string): void {
  const device = getDevice(deviceId);
  const waits = device && waitsOf.peek(device);
  if (!waits) return;
  for (const [element, wait] of waits.waiting) endWait(waits, element, wait);
}

/** Follows the pads' presses and statuses and the link's acknowledgements; the returned function stops it. */
export function watchPendingPresses(): () => void {
  const stopPad = onPadActivity({ taken, sent, status: statusApplied });
  const stopLink = onLinkEvent(onLinkChange);
  return () => {
    stopPad();
    stopLink();
  };
}
