// How a control of the page is activated. An ordinary button acts on `click`, the one activation
// that every way of using a phone sends: a finger, a mouse, Enter or Space on a button, a screen
// reader's double tap. Elements that are buttons by their role only get a button's keys here, so
// they too are activated by a click and nothing else. The pad's hold-to-move controls and the scan
// button's long press work on pointer (and key) down and up instead; for them a click that no
// pointer press came before is a screen reader's or a keyboard's activation.

import type { Draggable } from 'gsap/Draggable';

/** Enter and Space: the keys that activate a button. */
export function isPressKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ';
}

/** Buttons by their role only, whose keys are not the browser's; the pad's controls take their own. */
const ROLE_BUTTON = ':is([role="button"], [role="switch"]):not(button, .interactive)';

/**
 * Enter and Space on an element inside `root` that is a button by its role click it, as the keys
 * click a real button; a held key's repeats do not.
 */
export function clickOnPressKeys(root: HTMLElement, signal?: AbortSignal): void {
  root.addEventListener(
    'keydown',
    (event) => {
      if (!isPressKey(event) || event.defaultPrevented) return;
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.matches(ROLE_BUTTON)) return;
      event.preventDefault();
      if (!event.repeat) target.click();
    },
    { signal },
  );
}

/**
 * Runs `action` on a click of the element that no pointer press of it came before: what the
 * keyboard, a screen reader or a switch sends. A pointer's own click after its press is left to the
 * element's pointer handling; it is told by its click count (`detail`), which a key's, a screen
 * reader's or a script's click does not carry. So a press that ended in no click (a finger that
 * dragged, or slid off) does not swallow the next activation by key.
 */
export function onClickWithoutPointerPress(
  element: HTMLElement,
  action: (event: MouseEvent) => void,
  signal?: AbortSignal,
): void {
  let pointerPressed = false;
  element.addEventListener(
    'pointerdown',
    () => {
      pointerPressed = true;
    },
    { signal },
  );
  // A press the browser took over (a scroll, a system gesture) brings no click.
  element.addEventListener(
    'pointercancel',
    () => {
      pointerPressed = false;
    },
    { signal },
  );
  element.addEventListener(
    'click',
    (event) => {
      const pointersOwn = pointerPressed && event.detail > 0;
      pointerPressed = false;
      if (!pointersOwn) action(event);
    },
    { signal },
  );
}

/**
 * For a drag that leaves presses on its controls to them (`dragClickables: false`), called first in
 * its `onPress`: true when the press is on such a control, and the drag is then done with it. The
 * animation engine takes such a press without counting itself pressed, so it ignores the release
 * and keeps, for good, the listeners it set on the document and the element to wait for it (and a
 * `change` listener on the control). Counted pressed for a moment, it ends the press at once and
 * takes them away; the control's own events and click go on as the browser sends them.
 */
export function letControlsKeepTheirPress(drag: Draggable): boolean {
  if (drag.isPressed) return false;
  (drag as { isPressed: boolean }).isPressed = true;
  drag.endDrag(drag.pointerEvent);
  return true;
}
