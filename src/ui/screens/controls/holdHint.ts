// Controls that act only while held (the pad's arrows, marked `hold-hint` in the controls document)
// say so the first time a user taps one briefly: the page's `hold-hint` element (the document's own
// words) shows for a few seconds, over no control and letting every touch through, and a screen
// reader hears it. That it was shown is kept with the user's settings ("menuConfig.json"), so it is
// shown once on this phone, never again.
import { app, setMenuValue } from '../../core/appTree';
import { saveMenuState } from '../../core/persistence';
import { announce } from '../chrome/announcer';
import { onPadActivity } from './padActivity';

/** A press released within this time was a tap, not a hold. */
const BRIEF_TAP_MS = 300;
/** Long enough to read a short sentence. */
const HINT_SHOWN_MS = 5000;

const HINT_SHOWN = 'shown';

const pressedAt = new WeakMap<Element, number>();

function hintShownBefore(): boolean {
  return app.config.menu.items.holdHintShown.value === true;
}

function hintOf(element: Element): HTMLElement | null {
  return element.closest('.control-device')?.querySelector<HTMLElement>('.hold-hint') ?? null;
}

function showHint(element: Element): void {
  const hint = hintOf(element);
  if (!hint || hintShownBefore()) return;
  hint.classList.add(HINT_SHOWN);
  announce(hint.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  // Gone after its time, or at the next press: the user has read it, or needs the pad.
  const hide = () => {
    clearTimeout(timer);
    stopWatching();
    hint.classList.remove(HINT_SHOWN);
  };
  const timer = setTimeout(hide, HINT_SHOWN_MS);
  const stopWatching = onPadActivity({ sent: (_id, _element, pressed) => pressed && hide() });
  setMenuValue('holdHintShown', true);
  try {
    saveMenuState();
  } catch {
    // A full store: the hint may come once more at the next start, nothing worse.
  }
}

function sent(_deviceId: string, element: Element, pressed: boolean): void {
  if (hintShownBefore() || !element.hasAttribute('hold-hint')) return;
  if (pressed) {
    pressedAt.set(element, performance.now());
    return;
  }
  const at = pressedAt.get(element);
  pressedAt.delete(element);
  // Shown after the release's frame has left, outside the press path.
  if (at !== undefined && performance.now() - at <= BRIEF_TAP_MS) setTimeout(() => showHint(element), 0);
}

/** Watches the pads' presses for a brief tap on a hold control; the returned function stops it. */
export function watchHoldHints(): () => void {
  return onPadActivity({ sent });
}
