// The cover that hides the screens until start-up has built them.

/** Puts the splash behind every area, which reveals the screens. */
export function removeSplash(): void {
  document.getElementById('splash')?.classList.add('removed');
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
 * neither a tile nor the scan button; where that would be over the arrow (a phone held sideways)
 * it moves to the arrow's left. Elsewhere it stands where the app's style puts it.
 */
function placeNotice(notice: HTMLElement): void {
  notice.style.bottom = '';
  notice.style.right = '';
  const rows = document.getElementById('bt-device-lists');
  const frame = notice.offsetParent?.getBoundingClientRect();
  if (!rows || !frame || document.getElementById('bt')?.classList.contains('behind')) return;
  const top = rows.getBoundingClientRect().top;
  if (top <= frame.top) return;
  notice.style.bottom = `${Math.round(frame.bottom - top + 8)}px`;
  const arrow = document.getElementById('bt-drag-arrow')?.getBoundingClientRect();
  const box = notice.getBoundingClientRect();
  if (arrow && box.top < arrow.bottom && arrow.top < box.bottom) {
    notice.style.right = `${Math.round(frame.right - arrow.left + 12)}px`;
  }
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
  bindings.signal.addEventListener('abort', () => clearTimeout(timer));
  for (const type of ['pointerdown', 'keydown'] as const) {
    document.addEventListener(type, hide, { capture: true, signal: bindings.signal });
  }
}
