// Opening the controls of the chosen devices: the controls screen builds their pads and brings
// itself to the front; once it is there, the devices are connected. The screen only shows; the
// connecting is started here, by the layer that knows both.
import { btleConnectDevices } from '../connection/connection';
import { app } from '../core/appTree';
import { iosShortScan } from '../discovery/shortScan';
import { buildControls } from '../screens/controls/controlsScreen';

/**
 * Builds and shows the pads of the devices, then connects those whose pads were built (on iOS after
 * a short scan). Resolves once the pads are built; the rest follows on its own.
 */
export async function openControls(deviceIds: string[], options: { restored?: boolean } = {}): Promise<void> {
  const opened = await buildControls(deviceIds, options);
  if (!opened) return;
  void opened.shown
    .then(() => (app.config.device.platform === 'iOS' ? iosShortScan() : undefined))
    .then(() => btleConnectDevices(opened.deviceIds));
}
