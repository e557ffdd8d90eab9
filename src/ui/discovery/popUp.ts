// The pop-up window (about, unpairing).
import { app } from '../core/appTree';

// Placeholder: no pop-up window is built yet; closing only clears the flag.
export function closePopUp(): void {
  app.config.ui.popUp.open = false;
}
