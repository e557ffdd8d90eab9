// The short vibration that acknowledges a key press.
import { app } from './appTree';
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
