import { type KeySealer, SealError } from '../types';

// Sealing under a key the page can use but never read: an AES-GCM key made non-extractable and kept
// in IndexedDB, which stores the CryptoKey object itself (structured clone), not its bytes. A copy of
// localStorage therefore opens nothing, while every tab of this installation shares the one key.
// GCM also proves that a sealed text was not altered.

const DATABASE = 'orvanta-keys';
const OBJECTS = 'keys';
const SEALING_KEY = 'record-sealing';
const PREFIX = 'sealed1:';
const IV_LENGTH = 12;

/** Gives the installation's sealing key, making it the first time. */
export type SealingKeyHolder = () => Promise<CryptoKey>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const open = indexedDb.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(OBJECTS);
  return request(open);
}

/**
 * The sealing key kept in IndexedDB. A key made here is only put when none is there yet, in the same
 * transaction that looks, so two tabs starting together still end up with one key between them.
 */
export function indexedDbSealingKey(
  indexedDb: () => IDBFactory = () => globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SealingKeyHolder {
  let held: Promise<CryptoKey> | undefined;
  async function load(): Promise<CryptoKey> {
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await openDatabase(indexedDb());
    try {
      const objects = db.transaction(OBJECTS, 'readwrite').objectStore(OBJECTS);
      const existing = await request(objects.get(SEALING_KEY));
      if (existing instanceof CryptoKey) return existing;
      await request(objects.put(fresh, SEALING_KEY));
      return fresh;
    } finally {
      db.close();
    }
  }
  return () => {
    // A failure is not kept: storage may come back (a blocked database, a full disk freed).
    held ??= load().catch((error: unknown) => {
      held = undefined;
      throw error;
    });
    return held;
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createKeySealer(
  sealingKey: SealingKeyHolder,
  cryptoImpl: Crypto = globalThis.crypto,
): KeySealer {
  const subtle = cryptoImpl.subtle;
  return {
    isSealed: (text) => text.startsWith(PREFIX),
    async seal(text) {
      const key = await sealingKey();
      const iv = cryptoImpl.getRandomValues(new Uint8Array(IV_LENGTH));
      const sealed = new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
      );
      const out = new Uint8Array(IV_LENGTH + sealed.length);
      out.set(iv);
      out.set(sealed, IV_LENGTH);
      return PREFIX + toBase64(out);
    },
    async open(sealed) {
      if (!sealed.startsWith(PREFIX)) throw new SealError('not a sealed record');
      const key = await sealingKey();
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = fromBase64(sealed.slice(PREFIX.length));
      } catch {
        throw new SealError('not a sealed record');
      }
      if (bytes.length <= IV_LENGTH) throw new SealError('not a sealed record');
      try {
        const iv = bytes.slice(0, IV_LENGTH);
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, key, bytes.slice(IV_LENGTH));
        return new TextDecoder().decode(plain);
      } catch {
        throw new SealError();
      }
    },
  };
}
