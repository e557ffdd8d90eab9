// Opening the controls of the chosen devices: the controls screen builds their pads and brings
// itself to the front; once it is there, the devices are connected. The screen only shows; the
// visits of the devices are started here, by the layer that knows both.
import { btleConnectDevices, openConnection } from '../connection/connection';
import { app } from '../core/appTree';
import { holdDevice } from '../core/deviceStore';
import { iosShortScan } from '../discovery/shortScan';
import { buildControls, type OpenedControls } from '../screens/controls/controlsScreen';

/**
 * Builds and shows the pads of the devices and starts a visit of each device whose pad was built;
 * then connects them (on iOS after a short scan), unless the user left the pads meanwhile. Resolves
 * once the pads are built; the rest follows on its own.
 */
export async function openControls(deviceIds: string[]): Promise<void> {
  // From the drop on, the chosen records are the pads' own: a scan started meanwhile (a press on the
  // list as it fades out) must not replace them. The visits take the hold over.
  const holds = deviceIds.map(holdDevice);
  let opened: OpenedControls | undefined;
  try {
    opened = await buildControls(deviceIds);
    if (!opened) return;
  } finally {
    for (const release of holds) release();
  }
  const left = new AbortController();
  for (const id of opened.deviceIds) {
    // The visits end together (back, Cancel): the first to end says the pads were left.
    openConnection(id)?.signal.addEventListener('abort', () => left.abort(), { once: true });
  }
  void opened.shown
    .then(() => (app.config.device.platform === 'iOS' ? iosShortScan(left.signal) : true))
    .then((goOn) => {
      if (goOn && !left.signal.aborted) void btleConnectDevices(opened.deviceIds);
    });
}
