// Reconnecting a device whose link was lost or judged unusable. The controls screen stays up under
// the reconnect overlay while the old connection is closed and a new one attempted; the connection
// lifecycle retries each failed attempt until one succeeds or the user cancels. The overlay's hints
// count from its first showing, so they tell the user what may be wrong however many attempts fail.
import { app } from '../core/appTree';
import { bluetoothRefused, btleCheckEnabled } from '../core/bluetoothSwitch';
import { btleProcessError } from '../core/helpers';
import { navigation } from '../core/navigator';
import type { ReconnectReason } from '../protocol/linkEvents';
import { holdStatus } from '../protocol/linkSession';
import { connect, disconnectOneDevice } from './connection';
import { linkView } from './linkView';
import { beginReconnect, recordOf, showReconnectScreen } from './reconnecting';

// ---------------------------------------------------------------------------------------------
// Starting a reconnection

/**
 * Starts a reconnection unless one is running: the indicator comes up, then (in the next turn) the
 * overlay; the old connection is closed, and after `postDisconnectDelayMs` the first attempt starts.
 * The reason is for the debug log only.
 */
export function btleAttemptReconnect(addressOrId: string, reason: ReconnectReason): void {
  const device = recordOf(addressOrId);
  if (!device) return;
  // The controls screen is being left and every link is going down; their failure reports must not
  // start anything.
  if (navigation().leaving()) return;
  if (bluetoothRefused()) {
    // The user refused to switch Bluetooth on: leave the controls screen instead, whatever is open
    // on it (one back step would only close the newest overlay and leave the pad without a link).
    navigation().leave().catch(btleProcessError);
    return;
  }
  // On Android this asks the system to switch Bluetooth on; attempts fail until it is back.
  btleCheckEnabled().catch(btleProcessError);
  const run = beginReconnect(device);
  if (!run) return;

  if (app.config.debug.consoleLog) console.log('btleAttemptReconnect', device.deviceId, reason);
  linkView().setReconnectingMark(device.deviceId, '1');
  holdStatus(device.deviceId);

  const { address } = device;
  setTimeout(async () => {
    try {
      await showReconnectScreen(address);
      await disconnectOneDevice(address, false);
      await new Promise((resolve) => setTimeout(resolve, app.config.bt.postDisconnectDelayMs));
      // Cancel or a back navigation ended the reconnection while the old link was closing.
      if (run.aborted) return;
      void connect(address, run).catch(btleProcessError);
    } catch (error) {
      btleProcessError(error);
    }
  }, 0);
}
