// The focus while overlays of a controls page come and go: the overlay on top takes the focus and
// everything else of the page is out of reach (inert) until it goes; when the last one goes, the
// focus returns to where it was before the first came up, or else to the pad.

/** From the top down, as the page's style stacks the overlays that are shown. */
const STACK = ['reconnect-overlay', 'security-overlay', 'info-overlay', 'help-overlay', 'config-overlay'];

/** An overlay fading out: it is on its way down and no longer holds the focus or the page. */
export const LOWERING = 'lowering';

/** Where the focus was before the page's first overlay came up, per pad. */
const returnTargets = new WeakMap<Element, HTMLElement>();

function topOverlay(pad: Element): HTMLElement | null {
  for (const name of STACK) {
    const overlay = pad.querySelector<HTMLElement>(`:scope > .${name}.shown:not(.${LOWERING})`);
    if (overlay) return overlay;
  }
  return null;
}

function reachable(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    !element.closest('[inert]') &&
    element.checkVisibility({ visibilityProperty: true })
  );
}

/** Every part of the pad but the overlay on top is inert; with none up, nothing is. */
function settle(pad: Element): HTMLElement | null {
  const top = topOverlay(pad);
  for (const part of pad.children) {
    if (part instanceof HTMLElement) part.inert = top !== null && part !== top;
  }
  return top;
}

/** An overlay came up: it takes the focus unless the focus is inside it already. */
export function overlayRaised(overlay: HTMLElement): void {
  overlay.classList.remove(LOWERING);
  const pad = overlay.parentElement;
  if (!pad) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !active.closest('.overlay')) {
    if (!returnTargets.has(pad)) returnTargets.set(pad, active);
  }
  const top = settle(pad);
  if (!top || top.contains(document.activeElement)) return;
  if (!top.hasAttribute('tabindex')) top.tabIndex = -1;
  top.focus({ preventScroll: true });
}

/**
 * An overlay starts going down: the focus goes to the next one up, or back to where it came from,
 * at once rather than after the fade.
 */
export function overlayLowering(overlay: HTMLElement): void {
  overlay.classList.add(LOWERING);
  const pad = overlay.parentElement;
  if (!pad) return;
  const top = settle(pad);
  const active = document.activeElement;
  const focusLost =
    !(active instanceof HTMLElement) ||
    active === document.body ||
    !reachable(active) ||
    overlay.contains(active);
  if (top) {
    if (focusLost) top.focus({ preventScroll: true });
    return;
  }
  const back = returnTargets.get(pad);
  returnTargets.delete(pad);
  if (!focusLost) return;
  if (back && reachable(back)) {
    back.focus({ preventScroll: true });
    return;
  }
  // The element the user came from is gone (the device-selection screen): the pad's first button.
  pad.querySelector<HTMLElement>('[role="button"].interactive')?.focus({ preventScroll: true });
}
