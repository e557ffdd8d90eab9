// The link policy: what the protocol reports and the connection layer decides. The receive path and
// the key exchange find out that a controller is alive, that a link has gone bad or that a key is
// needed, lost or refused; what to do about it (supervise, reconnect, ask for the PIN, leave) is
// decided above, through this port.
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

export interface LinkPolicy {
  /** A notification came in from the device: it is alive. */
  heard(deviceId: string): void;
  /** The controller pings every `periodSeconds`: supervise it (restart its timer, or start one). */
  superviseController(deviceId: string, periodSeconds: number): void;
  /** The controller missed more pings than it may: the link is taken for dead. */
  controllerSilent(address: string): void;
  reconnect(address: string, reason: ReconnectReason): void;
  /** The key is lost or refused: delete it, stored records and all. */
  forgetKey(deviceId: string): void;
  /** The controller refuses every frame under the key in use: forget it, leave, and say why. */
  keyRefused(deviceId: string): Promise<void>;
  /**
   * Gets a key ready: a PIN for a key that has just arrived from the controller (`newKey`), or the
   * stored key unwrapped. While the link runs encrypted under another key, that key stays in use
   * until the new one is stored.
   */
  askForKey(deviceId: string, newKey?: CryptoKey): Promise<void>;
  /** A key that has just arrived waits for its new PIN: the controller already uses it. */
  awaitingNewKey(deviceId: string): boolean;
  /** Takes the PIN entry down. */
  closeKeyEntry(deviceId: string): Promise<void>;
  /** Tells the user how to get a key from the controller (or takes that help down). */
  showKeyHelp(deviceId: string): void;
  removeKeyHelp(deviceId: string): void;
  /** The device cannot be used any more: leave its controls. */
  leave(deviceId: string): Promise<void>;
}

const linkPolicyPort = createPort<LinkPolicy>({
  heard: () => undefined,
  superviseController: () => undefined,
  controllerSilent: () => undefined,
  reconnect: () => undefined,
  forgetKey: () => undefined,
  keyRefused: async () => undefined,
  askForKey: async () => undefined,
  awaitingNewKey: () => false,
  closeKeyEntry: async () => undefined,
  showKeyHelp: () => undefined,
  removeKeyHelp: () => undefined,
  leave: async () => undefined,
});

export function linkPolicy(): LinkPolicy {
  return linkPolicyPort.current;
}

export const setLinkPolicy = linkPolicyPort.set;
