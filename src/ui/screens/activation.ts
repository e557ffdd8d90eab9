// How a control of the page is activated. An ordinary button acts on `click`, the one activation
// that every way of using a phone sends: a finger, a mouse, Enter or Space on a button, a screen
// reader's double tap. Elements that are buttons by their role only get a button's keys here, so
// they too are activated by a click and nothing else. The pad's hold-to-move controls and the scan
// button's long press work on pointer (and key) down and up instead; for them a click that no
// pointer press came before is a screen reader's or a keyboard's activation.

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
 * element's pointer handling. A press that never ends in a click (the finger slid off) leaves the
 * next click ignored once, which fails safe: nothing moves.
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
  element.addEventListener(
    'click',
    (event) => {
      if (pointerPressed) {
        pointerPressed = false;
        return;
      }
      action(event);
    },
    { signal },
  );
}
