// Raising and lowering an overlay of a controls page, and its hold on the focus while it is up.
// Kept apart from the overlays themselves so the PIN overlay can use it without importing the key
// help seam (and the cycle that comes with it).
import { gsap } from 'gsap';
import { holdFocus, releaseFocus } from '../chrome/focusHolder';
import { motionSeconds } from '../chrome/motion';

export const SHOWN = 'shown';
/** An overlay fading out: it is on its way down and no longer holds the focus or the page. */
export const LOWERING = 'lowering';

/** The overlays by how the page's style stacks them, lowest first. */
const STACK = ['config-overlay', 'help-overlay', 'info-overlay', 'security-overlay', 'reconnect-overlay'];

function rankOf(overlay: HTMLElement): number {
  return STACK.findIndex((name) => overlay.classList.contains(name));
}

/** Where the focus is safe once a pad's overlays are gone: the pad's heading, which moves nothing. */
function padHeading(overlay: HTMLElement): HTMLElement | null {
  const heading = overlay.closest('.control-device')?.querySelector<HTMLElement>('.title');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading ?? null;
}

/** An overlay came up: the one on top takes the focus and the rest of the pad is out of reach. */
export function overlayRaised(overlay: HTMLElement): void {
  overlay.classList.remove(LOWERING);
  holdFocus(overlay, { rank: rankOf(overlay), safePlace: () => padHeading(overlay) });
}

/** An overlay starts going down: the focus moves on at once rather than after the fade. */
export function overlayLowering(overlay: HTMLElement): void {
  overlay.classList.add(LOWERING);
  releaseFocus(overlay);
}

/** Brings an overlay up at once, fully opaque, stopping a fade that may still be taking it down. */
export function raiseOverlay(element: HTMLElement): void {
  gsap.killTweensOf(element);
  // Written to its style at once: the animation engine's set would first read the computed style,
  // restyling the page in the middle of the raise (and again at every check of a raised overlay).
  element.style.opacity = '1';
  element.classList.remove('closed');
  // Raised again while up (the reconnect overlay checks itself now and then): the focus stays put.
  const up = element.classList.contains(SHOWN) && !element.classList.contains(LOWERING);
  element.classList.add(SHOWN);
  if (!up) overlayRaised(element);
}

/**
 * Fades an overlay out and then puts it back below the control pad; resolves when it is down.
 * An overlay that is not up resolves at once.
 */
export function lowerOverlay(element: HTMLElement, seconds: number): Promise<void> {
  if (!element.classList.contains(SHOWN)) return Promise.resolve();
  overlayLowering(element);
  return new Promise((resolve) => {
    gsap.killTweensOf(element);
    gsap.to(element, {
      opacity: 0,
      duration: motionSeconds(seconds),
      onComplete: () => {
        element.classList.remove(SHOWN, LOWERING);
        gsap.set(element, { clearProps: 'opacity' });
        resolve();
      },
      // Killed by a raise in the meantime: the overlay stays up and the waiter is let go.
      onInterrupt: () => resolve(),
    });
  });
}
