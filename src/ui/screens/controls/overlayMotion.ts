// Raising and lowering an overlay of a controls page. Kept apart from the overlays themselves so the
// PIN overlay can use it without importing the key help seam (and the cycle that comes with it).
import { gsap } from 'gsap';
import { motionSeconds } from '../chrome/motion';
import { LOWERING, overlayLowering, overlayRaised } from './overlayFocus';

export const SHOWN = 'shown';

/** Brings an overlay up at once, fully opaque, stopping a fade that may still be taking it down. */
export function raiseOverlay(element: HTMLElement): void {
  gsap.killTweensOf(element);
  gsap.set(element, { opacity: 1 });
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
