// Scanning for controllers.
import { app } from '../core/appTree';

// Placeholder: scanning is not built yet; nothing starts.
export function btleStartScan(): void {}

/** Stops a running scan. */
export async function btleStopScan(): Promise<void> {
  app.config.bt.scanning = false;
}

// Placeholder: the location permission is not asked for yet.
export function checkLocationPermission(): void {}

// Placeholder: Bluetooth is taken to be on.
export async function btleCheckEnabled(): Promise<boolean> {
  return true;
}
