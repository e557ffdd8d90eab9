// The connection lifecycle: from the device the user chose to an established link with its
// notifications running and its post-connect tasks done, and back again, one device at a time or
// all at once. A failed attempt and a lost link go to the reconnection logic; a failure report that
// belongs to a disconnect the app asked for falls through (see afterFailure).
import type { ConnectedPeripheral } from '../../platform/types';
import { app } from '../core/appTree';
import { macToDeviceId } from '../core/deviceId';
import {
  addToConnectedList,
  type BtDevice,
  btRegistry,
  clearBtDeviceList,
  clearConnectedList,
  deviceIdIsInConnectedList,
  getDevice,
  removeFromConnectedList,
  setCurrentDevice,
} from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { callHookIgnoringErrors } from '../core/hooks';
import { navigation } from '../core/navigator';
import { saveActiveControls } from '../core/persistence';
import { platform } from '../core/platformRef';
import { stopAllSounds } from '../core/sounds';
import { resetDeviceInfo } from '../protocol/deviceInfo';
import { serviceExpiredKey } from '../protocol/encryption';
import { readDataIntegritySettings } from '../protocol/integritySettings';
import type { ReconnectReason } from '../protocol/linkEvents';
import { resetLink, securityOf, sendInClear } from '../protocol/linkSession';
import { btleOnControlNotify } from '../protocol/receive';
import { resetControlTxQueues } from '../protocol/txQueue';
import {
  readFobMode,
  resetFobState,
  settleFobWakeUp,
  startFobSleepTimer,
  stopFobSleepTimer,
} from './fobMode';
import {
  attemptEnded,
  hasConnectionData,
  linkConnecting,
  linkDown,
  linkEstablished,
  linkState,
  linkUp,
  notificationsStarted,
  resetLinkState,
} from './linkState';
import { linkView, type Mark } from './linkView';
import { pad } from './padPort';
import {
  awaitingNewKeyPin,
  getAuth,
  getStoredAuth,
  isUsableKey,
  NEW_KEY,
  pairingOf,
  removeAuthScreen,
  resetPairing,
} from './pairing';
import {
  announcePingTimer,
  killPingTimer,
  readClientPingTimer,
  resetPingState,
  startClientPings,
} from './pings';
import {
  dropReconnect,
  reconnection,
  removeReconnectScreen,
  requestReconnect,
  resetReconnect,
  showReconnectScreen,
} from './reconnecting';

/** The next turn: after the current callback (platform event, timer, continuation) has returned. */
function nextTurn(step: () => void): void {
  setTimeout(step, 0);
}

function deviceOf(address: string): BtDevice | undefined {
  return getDevice(macToDeviceId(address));
}

/** Back to the device-selection screen with the short fade. */
function showDeviceSelection(): Promise<void> {
  return navigation().showDeviceSelection(app.config.mediumShortTweenDelay);
}

// ---------------------------------------------------------------------------------------------
// Marks on the device's page

/** `connected` of the device element: "1" once the post-connect tasks start, "0" when the link is down. */
function setConnectedMark(deviceId: string, value: Mark): void {
  linkView().setConnectedMark(deviceId, value);
}

/** `reconnecting` of the device's reconnecting indicators. */
function setReconnectingMark(deviceId: string, value: Mark): void {
  linkView().setReconnectingMark(deviceId, value);
}

// ---------------------------------------------------------------------------------------------
// Connecting

/** Connects the chosen devices in list order; the first becomes the one in view. Resolves at once. */
export function btleConnectDevices(deviceIds: string[]): Promise<void> {
  setCurrentDevice(deviceIds[0] ?? '');
  for (const deviceId of deviceIds) {
    const device = getDevice(deviceId);
    if (device) authenticateAndConnect(device.address);
  }
  return Promise.resolve();
}

/**
 * A fresh connection: sending starts in clear, the stored key of an encrypted device is looked up,
 * and the attempt starts under the reconnect overlay in the next turn.
 */
export function authenticateAndConnect(address: string): void {
  const device = deviceOf(address);
  if (!device) return;
  sendInClear(device.deviceId);
  if (securityOf(device).attemptSecureTx) {
    Promise.resolve(getStoredAuth(device.deviceId)).catch(btleProcessError);
  }
  nextTurn(() => {
    showReconnectScreen(address)
      .then(() => connect(address))
      .catch(btleProcessError);
  });
}

// ---------------------------------------------------------------------------------------------
// Connection attempts

/**
 * The attempt, and then the link it made, of each device. Ending a device's connection aborts it:
 * the platform has no way to call a connection request back, so one that completes after the abort
 * reaches no record, and is closed unless a newer attempt wants the device (the platform keeps one
 * link per peripheral, and hands its later failures to the newest caller).
 */
const attempts = new Map<string, AbortController>();

/** Whether an attempt was given up and no newer one wants its device: its reports are the app's own doing. */
function givenUp(deviceId: string, signal: AbortSignal): boolean {
  return signal.aborted && !attempts.has(deviceId);
}

function startAttempt(deviceId: string): AbortSignal {
  attempts.get(deviceId)?.abort();
  const attempt = new AbortController();
  attempts.set(deviceId, attempt);
  return attempt.signal;
}

function abortAttempt(deviceId: string): void {
  attempts.get(deviceId)?.abort();
  attempts.delete(deviceId);
}

/** What one connect call of the platform reports: the link up (and, later, perhaps lost), or a failure. */
type AttemptOutcome = { up: ConnectedPeripheral; lost: Promise<Error> } | { up?: undefined; failed: Error };

/** One connect call of the platform; its callbacks only report into the loop. */
function attemptConnection(address: string): Promise<AttemptOutcome> {
  return new Promise((report) => {
    let reportLoss: ((error: Error) => void) | undefined;
    platform.ble.connect(
      address,
      (peripheral) => {
        const lost = new Promise<Error>((resolve) => {
          reportLoss = resolve;
        });
        report({ up: peripheral, lost });
      },
      (error) => (reportLoss ? reportLoss(error) : report({ failed: error })),
    );
  });
}

/**
 * Where a device stands when a failure report is acted on. The report belongs to a disconnect the
 * app asked for when no attempt runs and no link is up any more: the disconnect cleared both.
 */
type FailureCase = 'own disconnect' | 'reconnecting' | 'link lost' | 'first attempt failed';

/**
 * What the loop does after a failure, by where the device stands: let it fall through; try again
 * under the reconnect overlay (up already, its hints keep counting from its first showing), until
 * an attempt succeeds or the reconnection ends; or hand the device to the reconnection.
 */
const AFTER_FAILURE: Record<
  FailureCase,
  | { action: 'ignore' }
  | { action: 'retry under the overlay' }
  | { action: 'reconnect'; reason: ReconnectReason }
> = {
  'own disconnect': { action: 'ignore' },
  reconnecting: { action: 'retry under the overlay' },
  'link lost': { action: 'reconnect', reason: 'processDroppedConnection - connection lost' },
  'first attempt failed': {
    action: 'reconnect',
    reason: 'processDroppedConnection - connection attempt failed',
  },
};

function failureCase(device: BtDevice): FailureCase {
  const link = linkState(device.deviceId);
  if (!(link.btConnecting || link.btConnected)) return 'own disconnect';
  if (reconnection(device.deviceId).doingReconnect) return 'reconnecting';
  return deviceIdIsInConnectedList(device.deviceId) ? 'link lost' : 'first attempt failed';
}

/**
 * Acts on a failed attempt or a lost link; resolves whether to try again. Only after a short wait:
 * the platform may report a failure for a link the app itself is closing, before or after the
 * disconnect's own answer, and by then the disconnect has cleared the connection flags.
 */
async function afterFailure(address: string): Promise<boolean> {
  if (!deviceOf(address)) return false;
  await new Promise((resume) => setTimeout(resume, app.config.bt.processDroppedConnectionDelay));
  const device = deviceOf(address);
  if (!device) return false;
  const policy = AFTER_FAILURE[failureCase(device)];
  if (policy.action === 'ignore') return false;
  linkDown(device);
  setConnectedMark(device.deviceId, '0');
  if (policy.action === 'reconnect') {
    requestReconnect(address, policy.reason);
    return false;
  }
  showReconnectScreen(address).catch(btleProcessError);
  return true;
}

/**
 * Connects the device: attempts, hands the link that comes up to the connection sequence, and acts
 * on each failure report (the attempt failed, or its link was lost later) as AFTER_FAILURE says.
 * Ends when a failure is let fall through or handed to the reconnection; when the device's
 * connection is ended or `signal` aborts (the reconnection it runs for ended) while an attempt is
 * in flight: the attempt is given up, and a link that completes afterwards is closed at once.
 */
export async function connect(address: string, signal?: AbortSignal): Promise<void> {
  for (;;) {
    const device = deviceOf(address);
    // The registry was discarded (the user left the screen): nothing to connect for.
    if (!device || signal?.aborted) return;
    const { deviceId } = device;
    const attempt = startAttempt(deviceId);
    // The reconnection ending gives up the attempt in flight with it, not the link it made.
    const giveUp = () => {
      if (attempt.aborted) return;
      abortAttempt(deviceId);
      attemptEnded(device);
    };
    signal?.addEventListener('abort', giveUp, { once: true });
    linkConnecting(device);
    const outcome = await attemptConnection(address);
    signal?.removeEventListener('abort', giveUp);
    let failure: Error;
    if (outcome.up) {
      if (givenUp(deviceId, attempt)) {
        // Given up while the platform was still connecting: a connected controller would stop
        // advertising, so the link is closed rather than left open with nobody using it.
        platform.ble.disconnect(address).catch(() => undefined);
        return;
      }
      // A newer attempt connects the device and goes on from its own report.
      if (!attempt.aborted) {
        const connected = deviceOf(address);
        if (connected) {
          linkUp(connected);
          removeReconnectScreen(address);
        }
        btleOnConnect(outcome.up);
      }
      // Until the link is lost. Also for an attempt that a newer one replaced: the platform hands
      // the failures of its one link per peripheral to the newest caller. A link closed by the app
      // reports nothing, or a failure that finds its attempt given up.
      failure = await outcome.lost;
    } else failure = outcome.failed;
    btleProcessError(failure);
    if (givenUp(deviceId, attempt)) return;
    if (!(await afterFailure(address))) return;
  }
}

/**
 * Binds the device to the entry of the service table whose service it offers: UUIDs are compared
 * without regard to case, and when several listed services are offered the last entry wins.
 * Returns whether any entry matched.
 */
export function bindServiceTableEntry(device: BtDevice, peripheral: ConnectedPeripheral): boolean {
  let matched = false;
  for (const entry of app.config.uuid) {
    if (!entry.service) continue;
    const wanted = entry.service.toLowerCase();
    for (const service of peripheral.services ?? []) {
      if (service.uuid.toLowerCase() !== wanted) continue;
      device.uuid = {
        service: entry.service.toUpperCase(),
        controlSend: entry.controlSend.toUpperCase(),
        controlReceive: entry.controlReceive.toUpperCase(),
        dataSend: entry.dataSend.toUpperCase(),
        dataReceive: entry.dataReceive.toUpperCase(),
      };
      matched = true;
    }
  }
  return matched;
}

/** Leaves the controls screen after a connection that cannot be used. */
function abandonConnections(): void {
  btleDisconnectDevices(false).then(showDeviceSelection).catch(btleProcessError);
}

/** The platform reports a link up: the rest of the connection sequence runs. */
export function btleOnConnect(peripheral: ConnectedPeripheral): void {
  connectionSequence(peripheral).catch(btleProcessError);
}

/** Resolves in the next turn (see nextTurn). */
function turn(): Promise<void> {
  return new Promise((resume) => nextTurn(resume));
}

/**
 * The connection sequence of one device, from its link coming up to the exchange with the
 * controller running, top to bottom. A failure before the exchange starts reconnects a device that
 * is still wanted and otherwise leaves the controls screen.
 */
async function connectionSequence(peripheral: ConnectedPeripheral): Promise<void> {
  const address = peripheral.id;
  const deviceId = macToDeviceId(address);
  const device = getDevice(deviceId);
  // Still wanted? The user may have given up meanwhile and the registry be gone. The link is closed
  // too: a connected controller stops advertising and would not be found by the next scan.
  if (!device) {
    platform.ble.disconnect(address).catch(() => undefined);
    abandonConnections();
    return;
  }
  // Connected: the transmit queue writes, and the receive path listens, only for listed devices.
  addToConnectedList(deviceId);
  linkEstablished(device, peripheral);

  // Discover: the service table entry of the service the peripheral offers names the characteristics
  // to talk on; a peripheral that offers none of the listed services has none.
  if (!bindServiceTableEntry(device, peripheral) || !device.uuid.service) {
    setReconnectingMark(deviceId, '0');
    abandonConnections();
    return;
  }

  // The document's settings again: a reconnection starts from the initialised record.
  readClientPingTimer(deviceId);
  readDataIntegritySettings(deviceId);
  readFobMode(deviceId);
  stopFobSleepTimer(deviceId);

  // Out of the platform's callback: nothing of what follows may run inside it.
  await turn();
  try {
    // Subscribe, and wait until the peripheral confirms it, so that no status it sends is missed.
    await btleStartNotification(address);
    // The pad answers presses from now on.
    linkView().setPadsEnabled(true);
    // The connected mark, the client keep-alive with its announcement in clear, the fob sleep timer.
    if (!startExchange(deviceId)) return;
  } catch (error) {
    btleProcessError(error);
    const failed = getDevice(deviceId);
    if (failed) settleFobWakeUp(failed, new Error('connection set-up failed'));
    if (deviceIdIsInConnectedList(deviceId)) requestReconnect(address, 'btleOnConnect');
    else abandonConnections();
    return;
  }

  // One turn later, so that the announcement in clear is queued before anything encrypted: the
  // security set-up (the stored key unwrapped, or the key help shown), then the last steps.
  await turn();
  let complete = false;
  try {
    complete = await setupAuthentication(deviceId);
    if (complete) finishPostConnectTasks(deviceId);
  } catch (error) {
    btleProcessError(error);
  }
  // Pairing or the PIN takes over from here, or nobody does: a press that woke the link is not held
  // for it (the next press finds the link up).
  const record = getDevice(deviceId);
  if (!complete && record) settleFobWakeUp(record, new Error('security set-up not completed'));
}

/**
 * Subscribes to the control-receive characteristic. Settles once the peripheral has confirmed the
 * subscription, or refused it (a refusal only reaches the error log: the keep-alive finds a link
 * that stays silent). The reconnecting indicator goes as soon as the request is made.
 */
export function btleStartNotification(address: string): Promise<void> {
  const deviceId = macToDeviceId(address);
  const device = getDevice(deviceId);
  const subscription = new Promise<void>((settle) => {
    const refused = () => {
      btleProcessError(`btleOnControlNotifyError for ${address}`);
      settle();
    };
    if (!device) return settle();
    try {
      const unsubscribe = platform.ble.startNotification(
        address,
        device.uuid.service,
        device.uuid.controlReceive ?? '',
        (bytes) => btleOnControlNotify(deviceId, bytes),
        refused,
        settle,
      );
      notificationsStarted(device, unsubscribe);
    } catch {
      refused();
    }
  });
  setReconnectingMark(deviceId, '0');
  return subscription;
}

/**
 * What starts the exchange with the controller: the connected mark, the client keep-alive with its
 * announcement in clear, and the fob sleep timer. false when the record is gone.
 */
function startExchange(deviceId: string): boolean {
  const device = getDevice(deviceId);
  if (!device) return false;
  setConnectedMark(deviceId, '1');
  if (app.config.bt.useKeepAlivePing) startClientPings(deviceId);
  if (pad().buttonPressed(deviceId)) stopFobSleepTimer(deviceId);
  else startFobSleepTimer(deviceId);
  return true;
}

/**
 * The security set-up. Resolves true when it is complete; false when it does not complete on this
 * connection: pairing takes over (key help overlay, expired key), the PIN step failed (that path has
 * already sent the user back), or a later PIN request replaced the one waited on.
 */
export async function setupAuthentication(deviceId: string): Promise<boolean> {
  const device = getDevice(deviceId);
  if (!device) return false;
  const security = securityOf(device);
  if (security.attemptSecureTx !== true) return true;

  // The link was lost while the user was creating the PIN of a new key: that PIN is still the way on.
  const newKey = awaitingNewKeyPin(deviceId);
  if ((pairingOf(device).validStoredAuth && !security.expiredKey) || newKey) {
    // A reconnection or a fob wake-up keeps a key in use: no PIN is asked again.
    if (!isUsableKey(security.keyObj) || newKey) {
      const answer = getAuth(deviceId, newKey ? NEW_KEY : undefined);
      const request = pairingOf(device).authDeferred;
      try {
        await answer;
      } catch {
        return false;
      }
      const after = getDevice(deviceId);
      if (!after || pairingOf(after).authDeferred !== request) return false;
    }
    announcePingTimer(deviceId, true);
    return true;
  }

  if (security.expiredKey) serviceExpiredKey(deviceId);
  else {
    Promise.resolve(removeAuthScreen(deviceId)).catch(btleProcessError);
    linkView().showKeyHelp(deviceId);
  }
  return false;
}

function finishPostConnectTasks(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  // A held fob press waits for this moment to be sent.
  settleFobWakeUp(device);
  setReconnectingMark(deviceId, '0');
  saveActiveControls();
  callHookIgnoringErrors('custom_postConnectTasks', deviceId);
}

// ---------------------------------------------------------------------------------------------
// Disconnecting

/**
 * Ends the device's connection. Its timers stop even when it is not connected. The record stays;
 * its connection state is initialised (keeping the security state during a reconnection or fob
 * sleep) and it leaves the connected list.
 */
export function disconnectOneDevice(address: string, doingBackButton?: boolean): Promise<void> {
  const deviceId = macToDeviceId(address);
  const bt = app.config.bt;
  // Also a first attempt still under way, before the device ever joined the connected list.
  abortAttempt(deviceId);
  killPingTimer(deviceId, bt.serverPingTimerName);
  killPingTimer(deviceId, bt.clientPingTimerName);
  stopFobSleepTimer(deviceId);
  if (!deviceIdIsInConnectedList(deviceId)) {
    // Between two attempts a reconnecting device is off the list; leaving the screen still ends its
    // reconnection and starts its record afresh, or the overlay's endless animation and the
    // reconnecting cover would run on after the page is gone.
    if (doingBackButton === true) {
      removeReconnectScreen(address);
      initDeviceSettings(deviceId, true);
    }
    return Promise.resolve();
  }

  return new Promise<void>((resolve) => {
    nextTurn(async () => {
      try {
        const device = getDevice(deviceId);
        if (device && hasConnectionData(deviceId)) {
          try {
            await platform.ble.disconnect(address);
          } catch {
            // Taken to mean that the link is down already.
          }
          const after = getDevice(deviceId);
          if (after) linkDown(after);
          setConnectedMark(deviceId, '0');
        }
        stopAllSounds();

        const record = getDevice(deviceId);
        if (record) {
          // Read before the initialisation, which ends a reconnection on a back navigation.
          const reconnecting = reconnection(deviceId).doingReconnect;
          initDeviceSettings(deviceId, doingBackButton);
          if (reconnecting) {
            if (doingBackButton === true) removeReconnectScreen(address);
            if (btRegistry.connectedList.length === 1) resetControlTxQueues();
          }
        }
      } catch (error) {
        btleProcessError(error);
      } finally {
        removeFromConnectedList(deviceId);
        resolve();
      }
    });
  });
}

/** Disconnects every device at once, then discards the registry and resets the transmit side. */
export async function btleDisconnectDevices(doingBackButton?: boolean): Promise<void> {
  const asBackNavigation = doingBackButton === true;
  // With the registry goes every attempt, none of them has a device left to connect for, and every
  // wake-up: its press has no pad left.
  for (const deviceId of [...attempts.keys()]) abortAttempt(deviceId);
  for (const device of Object.values(btRegistry.devices)) {
    settleFobWakeUp(device, new Error('disconnected'));
  }
  const all = Object.values(btRegistry.devices).map((device) =>
    disconnectOneDevice(device.address, asBackNavigation),
  );
  await Promise.allSettled(all);
  clearConnectedList();
  clearBtDeviceList();
  resetControlTxQueues();
  linkView().setPadsEnabled(false);
}

// ---------------------------------------------------------------------------------------------
// Pause and resume

/**
 * The app is paused: the device's attempt is given up (a link that completes later is closed at
 * once) and its link closed. The device stays in the connected list and keeps its screen, so the
 * resume can reconnect it.
 */
export function pauseLink(deviceId: string): void {
  const device = getDevice(deviceId);
  abortAttempt(deviceId);
  if (device) attemptEnded(device);
  platform.ble.disconnect(device?.address ?? deviceId).then(
    () => {
      const record = getDevice(deviceId);
      if (record) linkDown(record);
      setConnectedMark(deviceId, '0');
    },
    () => undefined,
  );
}

/** The app is back: the device's link is made again, a reconnection left by the pause starting anew. */
export function resumeLink(deviceId: string): void {
  const device = getDevice(deviceId);
  if (!device) return;
  if (dropReconnect(device)) {
    linkDown(device);
    attemptEnded(device);
  }
  requestReconnect(deviceId, 'onResume');
}

/**
 * Initialises the record's connection state after a disconnection (and for restored controls).
 * During a reconnection or fob sleep, and not on a back navigation, the security state stays,
 * because the exchange goes on with the next connection; otherwise the record starts fresh.
 */
export function initDeviceSettings(deviceId: string, doingBackButton?: boolean): void {
  const device = getDevice(deviceId);
  if (!device) return;
  const fresh = doingBackButton === true || !(reconnection(deviceId).doingReconnect || device.fobSleep);
  resetPingState(device);
  pad().resetPad(deviceId, fresh);
  resetLink(deviceId, fresh);
  resetPairing(deviceId, fresh);
  resetDeviceInfo(deviceId, fresh);
  resetLinkState(device);
  resetFobState(device, fresh);
  resetReconnect(device, fresh);
  if (fresh) {
    setReconnectingMark(deviceId, '0');
  } else {
    linkView().setBluetoothIcon(deviceId, '0');
    setConnectedMark(deviceId, '0');
  }
}
