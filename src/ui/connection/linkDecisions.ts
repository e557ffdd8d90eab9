// What the connection does about what a link reports: the protocol tells what it found out (a
// controller alive, frames that cannot be used, a key needed or lost), and here it is decided
// whether to supervise, reconnect or give up, ask for the PIN, or leave. Every reconnection is
// requested here too, under one table of what each reason does.
import { app } from '../core/appTree';
import { getDevice } from '../core/deviceStore';
import { btleProcessError } from '../core/helpers';
import { navigation } from '../core/navigator';
import { saveActiveControls } from '../core/persistence';
import {
  type LinkEvent,
  onLinkEvent,
  type ReconnectReason,
  setLinkQuery,
  type UnusableCause,
} from '../protocol/linkEvents';
import { securityOf } from '../protocol/linkSession';
import { holdLinkAwake } from './fobMode';
import { linkView } from './linkView';
import {
  awaitingNewKeyPin,
  CONTROLLER_LOST_KEY_NOTICE,
  clearSecurityKey,
  controllerRefusedKey,
  getAuth,
  keyProven,
  NEW_KEY,
  newKeyNotTaken,
  removeAuthScreen,
} from './pairing';
import {
  answerAwaited,
  heardFromController,
  superviseControllerPings,
  writeRefused,
  wroteToController,
} from './pings';
import { btleAttemptReconnect } from './reconnect';
import {
  countReconnect,
  reconnection,
  reconnectSucceeded,
  setReconnectRequests,
  wantReconnect,
} from './reconnecting';

/**
 * What a request to reconnect does, by its reason: whether it marks the device as attempting a
 * reconnection (a fob wake-up has marked it already, when the press came; a failed set-up is under
 * a reconnection's own overlay), and what a production-test build that does not reconnect does
 * instead: reconnect all the same, stay as it is, or leave the controls.
 */
const RECONNECT_POLICY: Record<
  ReconnectReason,
  { marks: boolean; productionTest: 'reconnect' | 'stay' | 'leave' }
> = {
  btleOnConnect: { marks: false, productionTest: 'reconnect' },
  decryptFail: { marks: true, productionTest: 'reconnect' },
  logoDisconnect: { marks: true, productionTest: 'reconnect' },
  onResume: { marks: true, productionTest: 'reconnect' },
  'onTouchstart reconnect': { marks: false, productionTest: 'reconnect' },
  pingTimerReconnect: { marks: true, productionTest: 'leave' },
  'processDroppedConnection - connection attempt failed': { marks: true, productionTest: 'reconnect' },
  'processDroppedConnection - connection lost': { marks: true, productionTest: 'stay' },
  'verifyDataIntegrity - encrypted': { marks: true, productionTest: 'reconnect' },
  'verifyDataIntegrity - not encrypted': { marks: true, productionTest: 'reconnect' },
};

function withoutReconnection(): boolean {
  return app.config.productionTest && !app.config.productionTestReconnect;
}

/** Reconnects the device's link for the reason given, as the table says. */
export function requestReconnect(addressOrId: string, reason: ReconnectReason): void {
  const policy = RECONNECT_POLICY[reason];
  if (withoutReconnection() && policy.productionTest !== 'reconnect') {
    if (policy.productionTest === 'leave') navigation().leave().catch(btleProcessError);
    return;
  }
  if (policy.marks) wantReconnect(addressOrId);
  btleAttemptReconnect(addressOrId, reason);
}

/**
 * Frames that cannot be used. A link in clear is reconnected. A secure one is reconnected a limited
 * number of times without a good frame in between; past that the key is taken for lost: deleted,
 * the user leaves the controls and reads why.
 */
function linkUnusable(deviceId: string, cause: UnusableCause): void {
  const device = getDevice(deviceId);
  if (!device) return;
  if (cause === 'corrupt in clear') {
    requestReconnect(device.address, 'verifyDataIntegrity - not encrypted');
    return;
  }
  // Under a new key that waits to replace the stored one: the controller did not take it, and the
  // link goes back to the key before it on a new connection.
  if (newKeyNotTaken(deviceId)) {
    requestReconnect(device.address, 'decryptFail');
    return;
  }
  if (cause === 'undecryptable') {
    const { doingReconnect, attemptingReconnect } = reconnection(deviceId);
    if (doingReconnect || attemptingReconnect) return;
    if (countReconnect(deviceId)) requestReconnect(device.address, 'decryptFail');
    else controllerRefusedKey(deviceId).catch(btleProcessError);
    return;
  }
  if (countReconnect(deviceId)) {
    requestReconnect(device.address, 'verifyDataIntegrity - encrypted');
    return;
  }
  const { secureConnection, secureTx } = securityOf(device);
  if (secureConnection && secureTx) controllerRefusedKey(deviceId).catch(btleProcessError);
}

/** A key is needed: the stored one's PIN, or a new key's; a new key once stored takes the key help down. */
function keyNeeded(deviceId: string, newKey: CryptoKey | undefined): void {
  if (!newKey) {
    getAuth(deviceId).catch(btleProcessError);
    return;
  }
  getAuth(deviceId, NEW_KEY, newKey).then(
    () => {
      linkView().removeKeyHelp(deviceId);
      saveActiveControls();
    },
    () => undefined,
  );
}

/**
 * No usable key: the user is told to get one from the controller. Not while a key just received
 * waits for its new PIN: the controller already uses it, and closing that PIN overlay would lose it.
 */
function noKey(deviceId: string): void {
  if (awaitingNewKeyPin(deviceId)) return;
  removeAuthScreen(deviceId).catch(btleProcessError);
  linkView().showKeyHelp(deviceId);
}

function decide(event: LinkEvent): void {
  switch (event.kind) {
    case 'heard':
      heardFromController(event.deviceId);
      return;
    case 'written':
      wroteToController(event.deviceId);
      return;
    case 'write refused':
      writeRefused(event.deviceId, event.command);
      return;
    case 'answer awaited':
      answerAwaited(event.deviceId);
      return;
    case 'secure frame':
      reconnectSucceeded(event.deviceId);
      keyProven(event.deviceId);
      return;
    case 'controller ping':
      superviseControllerPings(event.deviceId, event.periodSeconds, event.maxMissedPings, event.keepAlive);
      return;
    case 'hold awake':
      holdLinkAwake(event.deviceId);
      return;
    case 'unusable':
      linkUnusable(event.deviceId, event.cause);
      return;
    case 'key needed':
      keyNeeded(event.deviceId, event.newKey);
      return;
    case 'controller lost key':
      // The key help that follows shows how to pair again; this says why it is there.
      linkView().showPinNotice(CONTROLLER_LOST_KEY_NOTICE);
      return;
    case 'key lost':
      clearSecurityKey(event.deviceId);
      removeAuthScreen(event.deviceId).catch(btleProcessError);
      return;
    case 'no key':
      noKey(event.deviceId);
      return;
    case 'key help':
      if (event.shown) linkView().showKeyHelp(event.deviceId);
      else linkView().removeKeyHelp(event.deviceId);
      return;
  }
}

/**
 * The connection's side of every link: its decisions follow the link events, and the modules below
 * it (keep-alive, fob mode, the connection sequence) request reconnections through here. Returns
 * the disposer.
 */
export function followLinks(): () => void {
  const disposers = [
    onLinkEvent(decide),
    setLinkQuery({ awaitingNewKey: (deviceId) => awaitingNewKeyPin(deviceId) }),
    setReconnectRequests({ request: (addressOrId, reason) => requestReconnect(addressOrId, reason) }),
  ];
  return () => {
    for (const dispose of disposers.reverse()) dispose();
  };
}
