// The words under the connect instructions that send the user to the scan button, said only where a
// search by itself can find nothing: a browser lists only controllers chosen in its chooser before,
// and its chooser opens only on the user's own press.
import { idleScanButtonText } from '../../discovery/scan';

const HINT_CLASS = 'bt-chooser-hint';

export function createChooserHint(): HTMLElement {
  const hint = document.createElement('div');
  hint.className = HINT_CLASS;
  hint.setAttribute('role', 'status');
  hint.hidden = true;
  return hint;
}

export function showChooserHint(shown: boolean): void {
  const hint = document.querySelector<HTMLElement>(`#bt-content .${HINT_CLASS}`);
  if (!hint) return;
  if (shown) {
    hint.textContent = `Press “${idleScanButtonText()}” to choose your controller from the list of nearby devices.`;
  }
  hint.hidden = !shown;
}
