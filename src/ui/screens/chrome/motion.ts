// Motion for those who asked their system for less of it: slides and fades become plain changes,
// hints that move stay still, and animated pictures show one still frame. Read at each use, so a
// change of the system setting applies from the next animation on.

const REDUCE = '(prefers-reduced-motion: reduce)';

export function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCE).matches;
}

/** The length of a slide or fade: none at all with reduced motion. */
export function motionSeconds(seconds: number): number {
  return reducedMotion() ? 0 : seconds;
}

/** Replaces an animated picture by a still of its current frame, with the same classes and words. */
function freeze(picture: HTMLImageElement): void {
  const still = document.createElement('canvas');
  still.width = picture.naturalWidth;
  still.height = picture.naturalHeight;
  still.getContext('2d')?.drawImage(picture, 0, 0);
  still.className = picture.className;
  still.setAttribute('role', 'img');
  still.setAttribute('aria-label', picture.alt);
  picture.replaceWith(still);
}

/** With reduced motion, the animated pictures inside the element stand still once they have loaded. */
export function stillPictures(root: Element): void {
  if (!reducedMotion()) return;
  for (const picture of root.querySelectorAll<HTMLImageElement>('img[src$=".gif"]')) {
    if (picture.complete && picture.naturalWidth > 0) freeze(picture);
    else picture.addEventListener('load', () => freeze(picture), { once: true });
  }
}
