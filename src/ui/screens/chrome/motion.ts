// Motion for those who asked their system for less of it: slides and fades become plain changes,
// hints that move stay still, and animated pictures show one still frame. Read at each use, so a
// change of the system setting applies from the next animation on.

const REDUCE = '(prefers-reduced-motion: reduce)';

export function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCE).matches;
}

/** Calls `onChange` whenever the system's wish for less motion changes; returns the stop. */
export function followMotionSetting(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(REDUCE);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** The length of a slide or fade: none at all with reduced motion. */
export function motionSeconds(seconds: number): number {
  return reducedMotion() ? 0 : seconds;
}

/**
 * The steps a picture shows one after another, from its description: an optional lead-in up to a
 * colon, then the steps separated by semicolons ("On the keypad: press POWER; hold AUTO LEVEL...").
 */
export function pictureSteps(description: string): { lead: string; steps: string[] } {
  const colon = description.indexOf(': ');
  const lead = colon > 0 ? description.slice(0, colon + 1) : '';
  const steps = description
    .slice(lead.length)
    .split(';')
    .map((step) => step.trim())
    .filter((step) => step !== '')
    .map((step) => step[0].toUpperCase() + step.slice(1));
  return { lead, steps };
}

/** The steps as words to read beside the still: the lead-in and a numbered list. */
function stepsText(description: string): HTMLElement {
  const { lead, steps } = pictureSteps(description);
  const box = document.createElement('div');
  box.className = 'picture-steps';
  if (lead) {
    const intro = document.createElement('p');
    intro.textContent = lead;
    box.append(intro);
  }
  const list = document.createElement('ol');
  for (const step of steps) {
    const item = document.createElement('li');
    item.textContent = step;
    list.append(item);
  }
  box.append(list);
  return box;
}

/** The first frame of an animated picture, where the browser can decode one; else null. */
async function firstFrame(picture: HTMLImageElement): Promise<CanvasImageSource | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  try {
    const data = await (await fetch(picture.currentSrc || picture.src)).arrayBuffer();
    const { image } = await new ImageDecoder({ data, type: 'image/gif' }).decode({ frameIndex: 0 });
    return image;
  } catch {
    return null;
  }
}

/**
 * Replaces an animated picture by a still of its first step (or of the frame it shows, where the
 * first cannot be had), with the same classes, and its steps written out below it as words: the
 * words carry what the picture said one frame after another.
 */
async function freeze(picture: HTMLImageElement): Promise<void> {
  const still = document.createElement('canvas');
  still.width = picture.naturalWidth;
  still.height = picture.naturalHeight;
  still.className = picture.className;
  const steps = stepsText(picture.alt);
  // The list says it all; the still is its picture.
  still.setAttribute('aria-hidden', 'true');
  const draw = (frame: CanvasImageSource) => still.getContext('2d')?.drawImage(frame, 0, 0);
  draw(picture);
  picture.replaceWith(still, steps);
  const first = await firstFrame(picture);
  if (first) {
    draw(first);
    if ('close' in first) first.close();
  }
}

/** With reduced motion, the animated pictures inside the element stand still once they have loaded. */
export function stillPictures(root: Element): void {
  if (!reducedMotion()) return;
  for (const picture of root.querySelectorAll<HTMLImageElement>('img[src$=".gif"]')) {
    if (picture.complete && picture.naturalWidth > 0) void freeze(picture);
    else picture.addEventListener('load', () => void freeze(picture), { once: true });
  }
}
