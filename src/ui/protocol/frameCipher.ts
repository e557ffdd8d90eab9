// Encryption of outgoing control packets: one AES-128-CBC block under the device's key, chained by
// making each ciphertext the IV of the next packet. The controller chains the same way, so the
// order of encryption must be the order in which frames reach it; the transmit queue therefore
// encrypts only when an entry leaves the queue.

import type { BtDevice } from '../core/deviceStore';
import { platform } from '../core/platformRef';
import { linkSecurity, linkSession } from './linkSession';

const AES_BLOCK_LENGTH = 16;

/** A packet encrypted into the device's transmit chain. */
export interface SealedPacket {
  /** The frame's body: one block, and the IV of the next packet. */
  readonly ciphertext: Uint8Array;
  /**
   * The frame never reached the controller (the write was refused): the chain goes back to the
   * last ciphertext the controller took, so that the next frame is one it can decrypt.
   */
  undelivered(): void;
}

/**
 * Encrypts a packet for the device and replaces its transmit IV by the ciphertext at once, whether
 * or not the write that follows succeeds; a write that is refused takes it back (`undelivered`).
 * Rejects when the device has no key or the cipher fails; the IV is then left as it was.
 */
export async function encryptControlPacket(device: BtDevice, packet: Uint8Array): Promise<SealedPacket> {
  const key = linkSecurity(device).keyObj;
  if (!key) throw new Error('No security key');
  // A copy, so the IV the cipher uses cannot change under it.
  const session = linkSession(device);
  const iv = session.ivTx.slice();
  const ciphertext = await platform.crypto.encrypt(key, iv, packet);
  if (ciphertext.length !== AES_BLOCK_LENGTH) throw new Error('Control packet does not fit one block');
  session.transmitted(ciphertext);
  return {
    ciphertext,
    undelivered() {
      // One write is in flight at a time, so nothing has chained on this ciphertext since; a new
      // connection has a chain of its own, which is left alone.
      if (linkSession(device) === session) session.notTransmitted(iv, ciphertext);
    },
  };
}

/** A key object counts as usable only when it carries an algorithm. */
export function isUsableKey(key: CryptoKey | null | undefined): key is CryptoKey {
  return key != null && typeof key.algorithm === 'object' && key.algorithm !== null;
}
