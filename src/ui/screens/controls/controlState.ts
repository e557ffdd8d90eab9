// What a control's lit state reads as for assistive technology: a button says whether it is lit
// (`aria-pressed`), a lamp or status line says its state in words ("Left front: warning", "Low
// Voltage: on, blinking"). The styles show the same state from the `value` attributes; this keeps
// the words in step with them, and says a lamp or line that comes on as it comes on.
import { announce } from '../chrome/announcer';

const STATE_TEXT = '.control-state';
const STATE_LABELLED = '[state-label]';
const BLINK_MASK = '.control[widget="timer1-mask"], .control[widget="timer2-mask"]';

/** Words for a lit element by its widget: a lamp warns, a status line is on. */
function litWord(element: Element): string {
  return element.getAttribute('widget') === 'warn' ? 'warning' : 'on';
}

function isLit(element: Element | null): boolean {
  return element?.getAttribute('value') === '1';
}

/** Whether a blink mask around the element is set: the controller makes it blink. */
function blinking(element: Element): boolean {
  for (let mask = element.parentElement?.closest(BLINK_MASK); mask; ) {
    if (isLit(mask)) return true;
    mask = mask.parentElement?.closest(BLINK_MASK);
  }
  return false;
}

function stateWords(element: Element, label: string): string {
  if (!isLit(element)) return `${label}: off`;
  return `${label}: ${litWord(element)}${blinking(element) ? ', blinking' : ''}`;
}

function writeWords(element: Element, label: string): void {
  const text = stateWords(element, label);
  const target = element.querySelector(STATE_TEXT);
  if (target && target.textContent !== text) target.textContent = text;
}

const comingOn = new Set<Element>();

/**
 * Says the words of an element that came on once the status that lit it has been applied whole,
 * so the blinking its masks add in the same status is part of what is said.
 */
function sayWhenSettled(element: Element): void {
  if (comingOn.size === 0) {
    queueMicrotask(() => {
      for (const lit of comingOn) {
        const words = lit.querySelector(STATE_TEXT)?.textContent;
        if (isLit(lit) && lit.isConnected && words) announce(words);
      }
      comingOn.clear();
    });
  }
  comingOn.add(element);
}

/**
 * An interactive control is lit while the user holds it or while the indicator around it (the
 * controller's own report of that button) is lit.
 */
function reflectPressed(button: Element): void {
  const indicator = button.parentElement?.closest('.control[rx="true"]') ?? null;
  const pressed = isLit(button) || isLit(indicator) ? 'true' : 'false';
  if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
}

/**
 * Brings the words of a control element in line with its `value`, after the value changed. A lamp
 * or status line that comes on is also said, unless its document marks it `announce="off"` (a line
 * that only repeats what the user is doing).
 */
export function reflectControlState(element: Element): void {
  if (element.getAttribute('role') === 'button') {
    reflectPressed(element);
    return;
  }
  const label = element.getAttribute('state-label');
  if (label !== null) {
    writeWords(element, label);
    if (isLit(element) && element.getAttribute('announce') !== 'off') sayWhenSettled(element);
    return;
  }
  if (element.matches(BLINK_MASK)) {
    for (const inner of element.querySelectorAll(STATE_LABELLED)) {
      writeWords(inner, inner.getAttribute('state-label') ?? '');
    }
    return;
  }
  // An indicator: the buttons inside it follow its light.
  if (element.getAttribute('rx') === 'true') {
    for (const button of element.querySelectorAll('[role="button"].interactive')) reflectPressed(button);
  }
}
