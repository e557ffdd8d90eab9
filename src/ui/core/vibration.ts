// The short vibration that acknowledges a key press.
import { app, setMenuValue } from './appTree';
import { itemIsChecked } from './helpers';
import { platform } from './platformRef';

/** Vibrates for `ms` when the platform can; a phone without vibration stays still. */
export function vibrate(ms: number): void {
  if (!platform.vibration.vibrate(ms) && app.config.debug.consoleLog)
    console.log('Vibration is not available');
}

/** The press feedback, when the user has it switched on. */
export function vibrateOnPress(): void {
  if (app.config.menu.items.vibrateOnPress.value === true) vibrate(app.config.vibrateMilliseconds);
}

/** Change handler of the `vibrateOnPress` item: its value follows the item's "checked" mark. */
export function applyVibrateSettings(): void {
  const item = app.config.menu.items.vibrateOnPress;
  setMenuValue('vibrateOnPress', itemIsChecked(item.id, item.value === true));
}
