// What the protocol needs to know of the pairing above it: whether the stored key was looked up and
// is usable, and the PIN step the receive path waits on before it decrypts. Pairing owns that state;
// the protocol reads it here and says here when the controller no longer takes the stored key.
import type { Deferred } from '../core/deferred';
import { createPort } from '../core/port';

export interface PairingView {
  /** The stored key record has been looked up for this connection. */
  storedKeyRetrieved(deviceId: string): boolean;
  /** A usable stored key exists, or a pairing has just stored one. */
  storedKeyValid(deviceId: string): boolean;
  /** The completion the device's current PIN step settles; undefined while there is none. */
  pinStep(deviceId: string): Deferred | undefined;
  /** The controller reported the key expired: the stored key is no longer usable. */
  storedKeyExpired(deviceId: string): void;
}

// Until pairing is installed (main.ts) there is no stored key and no PIN step to wait for.
const pairingViewPort = createPort<PairingView>({
  storedKeyRetrieved: () => false,
  storedKeyValid: () => false,
  pinStep: () => undefined,
  storedKeyExpired: () => undefined,
});

export function pairingView(): PairingView {
  return pairingViewPort.current;
}

export const setPairingView = pairingViewPort.set;

/**
 * Whether the device's link is bound to a usable stored key, even while that key still waits for
 * its PIN: its controller encrypts from its first frame and takes commands from this phone only
 * encrypted. `security`: the device's link security (`attemptSecureTx`, `expiredKey`).
 */
export function storedKeyBinds(
  deviceId: string,
  security: { attemptSecureTx?: boolean; expiredKey: boolean },
): boolean {
  return security.attemptSecureTx === true && !security.expiredKey && pairingView().storedKeyValid(deviceId);
}
