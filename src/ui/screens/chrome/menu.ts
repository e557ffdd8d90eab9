// The pull-out settings menu.
import { app } from '../../core/appTree';

// Placeholder: the settings menu is not built yet; completes at once.
export async function buildMenu(): Promise<void> {}

// Placeholder: the list count setting is not restored yet; completes at once.
export async function loadMultipleDeviceSetting(): Promise<void> {}

// Placeholder: with no menu built there is nothing to pull out.
export function openMenu(): void {}

export function closeMenu(): void {
  app.config.menu.open = false;
}
