// What a control's lit state reads as for assistive technology: a button says whether it is lit
// (`aria-pressed`), a lamp or status line says its state in words ("Left front: warning"). The
// styles show the same state from the `value` attributes; this keeps the words in step with them.
import { announce } from '../chrome/announcer';

const STATE_TEXT = '.control-state';

/** Words for a lit element by its widget: a lamp warns, a status line is on. */
function litWord(element: Element): string {
  return element.getAttribute('widget') === 'warn' ? 'warning' : 'on';
}

function isLit(element: Element | null): boolean {
  return element?.getAttribute('value') === '1';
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
 * Brings the words of a control element in line with its `value`, after the value changed.
 * A lamp that turns to a warning is also announced.
 */
export function reflectControlState(element: Element): void {
  if (element.getAttribute('role') === 'button') {
    reflectPressed(element);
    return;
  }
  const label = element.getAttribute('state-label');
  if (label !== null) {
    const text = `${label}: ${isLit(element) ? litWord(element) : 'off'}`;
    const target = element.querySelector(STATE_TEXT);
    if (target && target.textContent !== text) target.textContent = text;
    if (isLit(element) && element.getAttribute('widget') === 'warn') announce(text);
    return;
  }
  // An indicator: the buttons inside it follow its light.
  if (element.getAttribute('rx') === 'true') {
    for (const button of element.querySelectorAll('[role="button"].interactive')) reflectPressed(button);
  }
}
