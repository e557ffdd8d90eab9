// Buttons of a controls page that act on a pointer press (the overlays' buttons, the gear, the
// settings closer): Enter or Space on one makes the press and release a finger would. The pad's
// own controls hold their press while the key is down and are left to their bindings.

// A status line's help button acts on its click, which Enter and Space give a button by themselves.
const PAGE_BUTTON = 'button:not([help]), [role="button"]:not(.interactive)';

function isPressKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ';
}

function pageButton(event: KeyboardEvent, root: HTMLElement): HTMLElement | null {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>(PAGE_BUTTON) : null;
  return button && root.contains(button) ? button : null;
}

let bound: HTMLElement | undefined;

/** Binds the keys once for the controls area; its pages come and go inside it. */
export function bindPageKeys(root: HTMLElement): void {
  if (bound === root) return;
  bound = root;
  root.addEventListener('keydown', (event) => {
    const button = isPressKey(event) ? pageButton(event, root) : null;
    if (!button) return;
    // The native click of a button would be a second activation.
    event.preventDefault();
    if (event.repeat) return;
    for (const type of ['pointerdown', 'pointerup'] as const) {
      button.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true }));
    }
  });
  root.addEventListener('keyup', (event) => {
    if (event.key === ' ' && pageButton(event, root)) event.preventDefault();
  });
}
