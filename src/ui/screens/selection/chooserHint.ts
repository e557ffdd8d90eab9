// The words under the scan button that say what to do where a search by itself can find nothing: a
// browser lists only controllers chosen in its chooser before, and its chooser opens only on the
// user's own press; a browser without Bluetooth can find nothing at all. Said first, before the
// connect instructions (which only help once a tile is there), and while said the placeholder does
// not say it a second time.
import { idleScanButtonText } from '../../discovery/scan';

const HINT_CLASS = 'bt-chooser-hint';
/** On the screen's content while a hint is said: the placeholder's own line stands back. */
const HINT_SHOWN = 'list-hint-shown';
const BLUETOOTH_MISSING = 'bluetooth-missing';

export function createChooserHint(): HTMLElement {
  const hint = document.createElement('div');
  hint.className = HINT_CLASS;
  hint.setAttribute('role', 'status');
  hint.hidden = true;
  return hint;
}

function hintElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#bt-content .${HINT_CLASS}`);
}

/** The hint says these words, or nothing. */
function say(words: string[] | null): void {
  const hint = hintElement();
  if (!hint) return;
  hint.replaceChildren(
    ...(words ?? []).map((text) => {
      const line = document.createElement('p');
      line.textContent = text;
      return line;
    }),
  );
  hint.hidden = words === null;
  hint.closest('#bt-content')?.classList.toggle(HINT_SHOWN, words !== null);
}

export function showChooserHint(shown: boolean): void {
  // A browser without Bluetooth stays so: what was said of it is not replaced.
  if (hintElement()?.classList.contains(BLUETOOTH_MISSING)) return;
  say(
    shown
      ? [`Press “${idleScanButtonText()}” to choose your controller from the list of nearby devices.`]
      : null,
  );
}

export function showBluetoothMissing(words: string[]): void {
  say(words);
  hintElement()?.classList.add(BLUETOOTH_MISSING);
}
