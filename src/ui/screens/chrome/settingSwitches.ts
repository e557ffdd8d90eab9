// The change handlers of the menu's sound and vibration switches: the item's value follows the
// "checked" mark of its element, and sounds switched off go quiet at once.
import { app, setMenuValue } from '../../core/appTree';
import { silenceAllSounds } from '../../core/sounds';

/** Whether the menu element of an item (named by its id) carries the "checked" mark; without one, `fallback`. */
function itemIsChecked(id: string | undefined, fallback: boolean): boolean {
  const element = id ? document.getElementById(id) : null;
  return element ? element.classList.contains('checked') : fallback;
}

/** Change handler of the `sounds` item. */
export function applySoundSettings(): void {
  const item = app.config.menu.items.sounds;
  const on = itemIsChecked(item.id, item.value === true);
  setMenuValue('sounds', on);
  if (!on) silenceAllSounds();
}

/** Change handler of the `vibrateOnPress` item. */
export function applyVibrateSettings(): void {
  const item = app.config.menu.items.vibrateOnPress;
  setMenuValue('vibrateOnPress', itemIsChecked(item.id, item.value === true));
}
