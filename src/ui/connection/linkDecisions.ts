// What the connection does about what a link reports: the protocol tells what it found out (a
// controller alive, frames that cannot be used, a key needed, lost or expired), and here it is
// decided, for the device's visit, whether to supervise, reconnect or give up, ask for the PIN, or
// leave. A report for a device without a visit (its pad was left) changes nothing.
import { btleProcessError } from '../core/helpers';
import { saveActiveControls } from '../core/persistence';
import { type LinkEvent, onLinkEvent, setLinkQuery, type UnusableCause } from '../protocol/linkEvents';
import { securityOf } from '../protocol/linkSession';
import { connectionOf, type DeviceConnection } from './connection';
import { linkView } from './linkView';
import { CONTROLLER_LOST_KEY_NOTICE, clearSecurityKey, NEW_KEY } from './pairing';

/**
 * Frames that cannot be used. A link in clear is reconnected. A secure one is reconnected a limited
 * number of times without a good frame in between; past that the key is taken for lost: deleted,
 * the user leaves the controls and reads why.
 */
function linkUnusable(visit: DeviceConnection, cause: UnusableCause): void {
  if (cause === 'corrupt in clear') {
    visit.reconnect('verifyDataIntegrity - not encrypted');
    return;
  }
  // Under a new key that waits to replace the stored one: the controller did not take it, and the
  // link goes back to the key before it on a new connection.
  if (visit.pairing.newKeyNotTaken()) {
    visit.reconnect('decryptFail');
    return;
  }
  if (cause === 'undecryptable') {
    if (visit.reconnection.doingReconnect || visit.reconnection.attemptingReconnect) return;
    if (visit.countReconnect()) visit.reconnect('decryptFail');
    else visit.pairing.controllerRefusedKey().catch(btleProcessError);
    return;
  }
  if (visit.countReconnect()) {
    visit.reconnect('verifyDataIntegrity - encrypted');
    return;
  }
  const device = visit.device;
  if (!device) return;
  const { secureConnection, secureTx } = securityOf(device);
  if (secureConnection && secureTx) visit.pairing.controllerRefusedKey().catch(btleProcessError);
}

/** A key is needed: the stored one's PIN, or a new key's; a new key once stored takes the key help down. */
function keyNeeded(visit: DeviceConnection, newKey: CryptoKey | undefined): void {
  if (!newKey) {
    visit.pairing.ask().catch(btleProcessError);
    return;
  }
  visit.pairing.ask(NEW_KEY, newKey).then(
    () => {
      void visit.removeKeyHelp();
      saveActiveControls();
    },
    () => undefined,
  );
}

/**
 * No usable key: the user is told to get one from the controller. Not while a key just received
 * waits for its new PIN: the controller already uses it, and closing that PIN overlay would lose it.
 */
function noKey(visit: DeviceConnection): void {
  if (visit.pairing.awaitingNewKeyPin()) return;
  visit.pairing.removeAuthScreen().catch(btleProcessError);
  visit.showKeyHelp();
}

/**
 * The controller reported the key expired: it is not asked for again on this visit, and outside
 * fob mode the stored key goes (in fob mode the controller may only have lost the link's state).
 * The user is told to get a new one.
 */
function keyExpired(visit: DeviceConnection): void {
  visit.pairing.storedKeyExpired();
  if (!visit.fobMode) keyLost(visit);
  visit.showKeyHelp();
}

/**
 * The controller no longer takes the stored key: it goes, and the PIN entry with it; so does a new
 * key it was offering or had not spoken under yet, and the user reads why.
 */
function keyLost(visit: DeviceConnection): void {
  clearSecurityKey(visit.deviceId);
  if (visit.pairing.controllerLostKey()) linkView().showPinNotice(CONTROLLER_LOST_KEY_NOTICE);
  visit.pairing.removeAuthScreen().catch(btleProcessError);
}

/**
 * The controller answers in clear what goes under the key in use: it does not have that key. The
 * notice says why the key help is there. A new key of this visit it never spoke under is dropped
 * (its PIN question, or its record); the key expiry that follows shows the key help once per
 * connection, so a new key lost after that needs it shown here.
 */
function controllerLostKey(visit: DeviceConnection): void {
  linkView().showPinNotice(CONTROLLER_LOST_KEY_NOTICE);
  const expiryDealtWith = visit.device !== undefined && securityOf(visit.device).expiredKeyProcessed;
  if (visit.pairing.controllerLostKey() && expiryDealtWith) visit.showKeyHelp();
}

function decide(event: LinkEvent): void {
  const visit = connectionOf(event.deviceId);
  if (!visit) return;
  switch (event.kind) {
    case 'heard':
      visit.keepAlive.heard();
      return;
    case 'written':
      visit.keepAlive.written();
      return;
    case 'write refused':
      visit.keepAlive.writeRefused(event.command);
      return;
    case 'answer awaited':
      visit.keepAlive.answerAwaited();
      return;
    case 'secure frame':
      visit.reconnectSucceeded();
      visit.pairing.keyProven();
      return;
    case 'controller ping':
      visit.keepAlive.controllerPing(event.periodSeconds, event.maxMissedPings, event.keepAlive);
      return;
    case 'hold awake':
      visit.fob.holdAwake();
      return;
    case 'unusable':
      linkUnusable(visit, event.cause);
      return;
    case 'key needed':
      keyNeeded(visit, event.newKey);
      return;
    case 'controller lost key':
      controllerLostKey(visit);
      return;
    case 'no key':
      noKey(visit);
      return;
    case 'key expired':
      keyExpired(visit);
      return;
  }
}

/**
 * The connection's side of every link: its decisions follow the link events, and the protocol's
 * questions are answered from the device's visit. Returns the disposer.
 */
export function followLinks(): () => void {
  const disposers = [
    onLinkEvent(decide),
    setLinkQuery({
      awaitingNewKey: (deviceId) => connectionOf(deviceId)?.pairing.awaitingNewKeyPin() === true,
      storedKeyRetrieved: (deviceId) => connectionOf(deviceId)?.pairing.view.retrievedStoredAuth === true,
      storedKeyValid: (deviceId) => connectionOf(deviceId)?.pairing.view.validStoredAuth === true,
      pinStep: (deviceId) => connectionOf(deviceId)?.pairing.view.authDeferred,
      fobMode: (deviceId) => connectionOf(deviceId)?.fobMode === true,
      newKeyUnproven: (deviceId) => connectionOf(deviceId)?.pairing.newKeyUnproven() === true,
    }),
  ];
  return () => {
    for (const dispose of disposers.reverse()) dispose();
  };
}
