// The cover that hides the screens until start-up has built them.

/** Puts the splash behind every area, which reveals the screens. */
export function removeSplash(): void {
  document.getElementById('splash')?.classList.add('removed');
}

/** Resolves once the browser has drawn the screen the splash uncovered (the next frame). */
export function afterScreenDrawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A short notice on the splash or over the app; text only, never markup. */
export function showStartupNotice(text: string): void {
  const notice = document.getElementById('startup-notice');
  if (!notice) return;
  notice.textContent = text;
  notice.classList.add('shown');
}

let passing: AbortController | undefined;

/**
 * Over the device selection the notice stands just above the rows of tiles, where it covers
 * neither a tile nor the scan button, and above the offer to connect the controller used last,
 * which is what the user may want next (after a wrong PIN: to try again); where that would be over
 * the arrow (a phone held sideways) it moves to the arrow's left. Elsewhere it stands where the
 * app's style puts it.
 */
function placeNotice(notice: HTMLElement): void {
  notice.style.bottom = '';
  notice.style.right = '';
  const rows = document.getElementById('bt-device-lists');
  const frame = notice.offsetParent?.getBoundingClientRect();
  if (!rows || !frame || document.getElementById('bt')?.classList.contains('behind')) return;
  const standAbove = (top: number) => {
    notice.style.bottom = `${Math.round(frame.bottom - top + 8)}px`;
  };
  const top = rows.getBoundingClientRect().top;
  if (top <= frame.top) return;
  standAbove(top);
  const offer = document.getElementById('bt-connect-last');
  const offerBox = offer && !offer.hidden ? offer.getBoundingClientRect() : undefined;
  if (offerBox && overlap(notice.getBoundingClientRect(), offerBox)) standAbove(offerBox.top);
  const arrow = document.getElementById('bt-drag-arrow')?.getBoundingClientRect();
  if (arrow && overlap(notice.getBoundingClientRect(), arrow, 'rows only')) {
    notice.style.right = `${Math.round(frame.right - arrow.left + 12)}px`;
  }
}

/** Whether two boxes share some of the screen (or only some of its height, for `rows only`). */
function overlap(a: DOMRect, b: DOMRect, rowsOnly?: 'rows only'): boolean {
  const rowsMeet = a.top < b.bottom && b.top < a.bottom;
  return rowsOnly ? rowsMeet : rowsMeet && a.left < b.right && b.left < a.right;
}

/**
 * A notice over the app that goes when the user next acts (a touch, a key) or by itself after
 * `seconds`; text only. Uses the same place as the start-up notice, so two notices never stack.
 */
export function showPassingNotice(text: string, seconds: number): void {
  const notice = document.getElementById('startup-notice');
  if (!notice) return;
  showStartupNotice(text);
  placeNotice(notice);
  passing?.abort();
  const bindings = new AbortController();
  passing = bindings;
  const hide = () => {
    if (passing === bindings) notice.classList.remove('shown');
    bindings.abort();
  };
  const timer = setTimeout(hide, seconds * 1000);
  // The offer of the controller used last comes up once the scan finds it, maybe after the notice:
  // the notice then moves above it.
  const offer = document.getElementById('bt-connect-last');
  const offerShown = new ResizeObserver(() => placeNotice(notice));
  if (offer) offerShown.observe(offer);
  bindings.signal.addEventListener('abort', () => {
    clearTimeout(timer);
    offerShown.disconnect();
  });
  for (const type of ['pointerdown', 'keydown'] as const) {
    document.addEventListener(type, hide, { capture: true, signal: bindings.signal });
  }
}
