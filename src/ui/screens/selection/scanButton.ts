// The scan button of the device-selection screen: it shows what the scan tells it and hands the
// scan its presses.
import type { ScanButtonLook } from '../../discovery/listView';
import { handleScanButtonPress, handleScanButtonUnpress } from '../../discovery/scan';
import { onClickWithoutPointerPress } from '../activation';

/** A scan is running: the style's glow follows it. */
const SCANNING_MARK = 'scanning';

let bindings: AbortController | undefined;

function scanButton(): HTMLElement | null {
  return document.getElementById('bt-scan-button');
}

/** The button, empty until the scan says what it shows. */
export function createScanButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = 'bt-scan-button';
  button.id = 'bt-scan-button';
  button.type = 'button';
  for (const line of ['bt-scan-primary', 'bt-scan-secondary']) {
    const span = document.createElement('span');
    span.className = line;
    button.append(span);
  }
  return button;
}

export function showScanButton({ primary, secondaryHtml, scanning }: ScanButtonLook): void {
  const button = scanButton();
  if (!button) return;
  const primaryLine = button.querySelector('.bt-scan-primary');
  if (primaryLine) primaryLine.textContent = primary;
  const secondaryLine = button.querySelector<HTMLElement>('.bt-scan-secondary');
  if (secondaryLine) {
    // The product's own markup from its init file, never outside text.
    secondaryLine.innerHTML = secondaryHtml;
    secondaryLine.hidden = secondaryHtml === '';
  }
  button.classList.toggle(SCANNING_MARK, scanning);
}

/** Binds press and release of the scan button, replacing earlier bindings. */
export function bindScanButton(): void {
  bindings?.abort();
  const button = scanButton();
  if (!button) return;
  bindings = new AbortController();
  const options = { signal: bindings.signal };
  button.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      handleScanButtonPress();
    },
    options,
  );
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    button.addEventListener(type, handleScanButtonUnpress, options);
  }
  // A held finger must not open the long-press menu of the web view.
  button.addEventListener('contextmenu', (event) => event.preventDefault(), options);
  // A keyboard's or a screen reader's activation has no pointer: a plain press, its release
  // following at once, so never a long one. It is the user's own activation all the same and may
  // open the browser's chooser.
  onClickWithoutPointerPress(
    button,
    () => {
      handleScanButtonPress();
      handleScanButtonUnpress();
    },
    bindings.signal,
  );
}
