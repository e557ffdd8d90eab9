// AES-128-CBC, one block per packet, over the platform's SubtleCrypto. A 15-byte packet plus one
// byte of PKCS#7 padding is exactly one block, so the frame body is the first (only) 16 bytes of
// the ciphertext; decryption checks that padding, which is how a wrong key or IV shows.

const BLOCK = 16;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** A fresh 128-bit key whose two first 32-bit words are non-zero: the app refuses a key otherwise. */
export function freshKeyBytes(): Uint8Array<ArrayBuffer> {
  for (;;) {
    const raw = randomBytes(BLOCK);
    const view = new DataView(raw.buffer);
    if (view.getUint32(0, true) !== 0 && view.getUint32(4, true) !== 0) return raw;
  }
}

/** The controller keeps its key non-extractable: once handed over, its bytes are never read again. */
export function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
}

/** The 16-byte body of an encrypted frame for a 15-byte packet. */
export async function encryptPacket(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, packet: readonly number[]) {
  const out = await subtle().encrypt({ name: 'AES-CBC', iv }, key, new Uint8Array(packet));
  return new Uint8Array(out, 0, BLOCK).slice();
}

/**
 * A body that decrypts under the right key and IV to the packet followed by a zero byte: invalid
 * padding, so the receiver counts a decryption failure while both IV chains stay in step.
 */
export async function encryptWithBadPadding(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  packet: readonly number[],
) {
  const plain = new Uint8Array(BLOCK);
  plain.set(packet.slice(0, BLOCK - 1));
  const out = await subtle().encrypt({ name: 'AES-CBC', iv }, key, plain);
  return new Uint8Array(out, 0, BLOCK).slice();
}

/** The 15-byte packet inside a body, or null when the padding does not check out. */
export async function decryptPacket(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  body: readonly number[],
): Promise<number[] | null> {
  if (body.length !== BLOCK) return null;
  try {
    const plain = await subtle().decrypt({ name: 'AES-CBC', iv }, key, new Uint8Array(body));
    return plain.byteLength === BLOCK - 1 ? Array.from(new Uint8Array(plain)) : null;
  } catch {
    return null;
  }
}
