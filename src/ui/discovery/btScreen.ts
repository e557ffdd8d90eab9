// The device-selection screen.
import { app } from '../core/appTree';
import { clearActiveControls } from '../core/persistence';
import { removeSplash } from '../core/splash';
import { btleStartScan } from './scan';

// Placeholder: the device-selection screen is not built yet; completes at once.
export async function buildBtScreen(): Promise<void> {}

// Placeholder: no navigation bar, arrow or menu to bind yet.
export function bindEventHandlers(): void {}

/**
 * Makes the device-selection screen the current one. Showing it removes the splash, forgets the
 * active controls and starts a scan unless controls are being restored.
 */
export async function showBtScreen(_fadeSeconds: number): Promise<void> {
  document.getElementById('bt')?.classList.add('shown');
  app.config.bt.active = true;
  app.config.controls.active = false;
  removeSplash();
  clearActiveControls();
  if (app.config.bt.autoBtScreenScan && !app.config.bt.restoringControls) btleStartScan();
}

// Placeholder: fades nothing yet; only marks the device-selection screen as no longer current.
export async function hideBt(_fadeSeconds: number): Promise<void> {
  document.getElementById('bt')?.classList.remove('shown');
  app.config.bt.active = false;
}
