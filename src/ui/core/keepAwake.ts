// Keeping the screen on while the app is in use, as the user's setting asks.
import { app } from './appTree';
import { platform } from './platformRef';

/** true: the screen stays on while the app is visible; false: it may sleep. A refusal is absorbed. */
export function keepAwake(on: boolean): void {
  platform.keepAwake.set(on).catch(() => undefined);
}

/**
 * Applies the `controlsKeepAwake` setting. Run when the item changes and at every change of screen,
 * so the lock the browser drops while the page is hidden is asked for again.
 */
export function applyKeepAwakeSettings(): void {
  keepAwake(app.config.menu.items.controlsKeepAwake.value === true);
}
