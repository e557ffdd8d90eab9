// What the protocol finds out about a link, told to whoever listens: the receive path and the key
// exchange hear that a controller is alive, that frames cannot be used, that a key is needed, has
// expired or has arrived. What to do about it (supervise, reconnect or give up, ask for the PIN, leave) is
// decided above, by the connection layer, which listens.
import type { Deferred } from '../core/deferred';
import { createPort } from '../core/port';

/** Why a link is being reconnected; for the debug log. */
export type ReconnectReason =
  | 'btleOnConnect'
  | 'decryptFail'
  | 'logoDisconnect'
  | 'onResume'
  | 'onTouchstart reconnect'
  | 'pingTimerReconnect'
  | 'processDroppedConnection - connection attempt failed'
  | 'processDroppedConnection - connection lost'
  | 'verifyDataIntegrity - encrypted'
  | 'verifyDataIntegrity - not encrypted';

/**
 * Why the frames of a link cannot be used: too many that would not decrypt, too many corrupt ones
 * on a link in clear, or on a link secured with a usable stored key.
 */
export type UnusableCause = 'undecryptable' | 'corrupt in clear' | 'corrupt encrypted';

export type LinkEvent =
  /** A notification came in from the device: it is alive. */
  | { kind: 'heard'; deviceId: string }
  /** A write to the device was acknowledged: it has heard from the app. */
  | { kind: 'written'; deviceId: string }
  /**
   * The device refused a write: the frame (of that command) never reached the controller, and the
   * next frame chains on the last one that did.
   */
  | { kind: 'write refused'; deviceId: string; command: number }
  /** A command the controller answers went out: its time to answer is not silence. */
  | { kind: 'answer awaited'; deviceId: string }
  /** A frame decrypted and passed its check under the key in use. */
  | { kind: 'secure frame'; deviceId: string }
  /**
   * The controller's ping: its period, how many periods may pass unheard, and whether it pings at
   * all (`keepAlive`; then it is to be supervised).
   */
  | {
      kind: 'controller ping';
      deviceId: string;
      periodSeconds: number;
      maxMissedPings: number;
      keepAlive: boolean;
    }
  /** The link must stay awake (fob mode): the user has something to do on the controller. */
  | { kind: 'hold awake'; deviceId: string }
  /** Frames past their limit could not be used. */
  | { kind: 'unusable'; deviceId: string; cause: UnusableCause }
  /**
   * A key is needed: the stored one unwrapped, or a PIN for `newKey`, which has just arrived from
   * the controller (while the link runs encrypted under another key, that one stays in use until
   * the new one is stored).
   */
  | { kind: 'key needed'; deviceId: string; newKey?: CryptoKey }
  /**
   * The controller answers in clear whatever the app sends encrypted: it no longer has the key (it
   * forgot it, or was reset). The key is taken as expired as well.
   */
  | { kind: 'controller lost key'; deviceId: string }
  /** Encrypted frames arrive and no key can read them: the user is to get one from the controller. */
  | { kind: 'no key'; deviceId: string }
  /** The controller reported the key expired (once per connection): a new one is to be obtained. */
  | { kind: 'key expired'; deviceId: string };

export type LinkEventListener = (event: LinkEvent) => void;

// An array and an indexed loop: telling a listener allocates nothing on the receive path.
let listeners: LinkEventListener[] = [];

/** Tells every listener, in the order they subscribed, before returning. */
export function emitLinkEvent(event: LinkEvent): void {
  const current = listeners;
  for (let i = 0; i < current.length; i++) current[i](event);
}

/** Subscribes to the link events; the returned function unsubscribes. */
export function onLinkEvent(listener: LinkEventListener): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((other) => other !== listener);
  };
}

// The events that come with every frame: the same object each time, so that the receive path
// allocates nothing for them. A listener reads an event while it is told, and keeps nothing of it.
const heardEvent = { kind: 'heard' as const, deviceId: '' };
const writtenEvent = { kind: 'written' as const, deviceId: '' };
const secureFrameEvent = { kind: 'secure frame' as const, deviceId: '' };

export function emitHeard(deviceId: string): void {
  heardEvent.deviceId = deviceId;
  emitLinkEvent(heardEvent);
}

export function emitWritten(deviceId: string): void {
  writtenEvent.deviceId = deviceId;
  emitLinkEvent(writtenEvent);
}

export function emitSecureFrame(deviceId: string): void {
  secureFrameEvent.deviceId = deviceId;
  emitLinkEvent(secureFrameEvent);
}

/**
 * What the protocol must ask of the connection above it while it works, and an event cannot
 * answer: the pairing's state and the pad's fob mode. The connection fills it in.
 */
export interface LinkQuery {
  /** A key that has just arrived waits for its new PIN: the controller already uses it. */
  awaitingNewKey(deviceId: string): boolean;
  /** The stored key record has been looked up for this visit. */
  storedKeyRetrieved(deviceId: string): boolean;
  /** A usable stored key exists, or a pairing has just stored one. */
  storedKeyValid(deviceId: string): boolean;
  /** The completion the device's current PIN step settles; undefined while there is none. */
  pinStep(deviceId: string): Deferred | undefined;
  /** The device works in fob mode. */
  fobMode(deviceId: string): boolean;
  /** The key in use is a new one of this visit that no frame of the controller has decrypted under. */
  newKeyUnproven(deviceId: string): boolean;
}

// Until the connection is installed (main.ts) there is no visit: no key, no PIN step, no fob mode.
const linkQueryPort = createPort<LinkQuery>({
  awaitingNewKey: () => false,
  storedKeyRetrieved: () => false,
  storedKeyValid: () => false,
  pinStep: () => undefined,
  fobMode: () => false,
  newKeyUnproven: () => false,
});

export function linkQuery(): LinkQuery {
  return linkQueryPort.current;
}

export const setLinkQuery = linkQueryPort.set;

/**
 * Whether the device's link is bound to a usable stored key, even while that key still waits for
 * its PIN: its controller encrypts from its first frame and takes commands from this phone only
 * encrypted. `security`: the device's link security (`attemptSecureTx`, `expiredKey`).
 */
export function storedKeyBinds(
  deviceId: string,
  security: { readonly attemptSecureTx?: boolean; readonly expiredKey: boolean },
): boolean {
  return security.attemptSecureTx === true && !security.expiredKey && linkQuery().storedKeyValid(deviceId);
}
