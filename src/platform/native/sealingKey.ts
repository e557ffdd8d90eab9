import type { KeychainAccess, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SealingKeyHolder } from '../web/keySealer';

// In the shell the sealing key lives in the phone's own key store (the Android Keystore behind the
// plugin's encrypted preferences, the iOS Keychain), not in the web view's storage, and it never
// leaves this phone: no iCloud sync, no migration to a new phone from a backup. The page gets it
// only as a non-extractable CryptoKey; its raw bytes exist once per start, inside this function.

export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'setDefaultKeychainAccess'>;

const ITEM = 'orvanta.record-sealing-key';
const KEY_LENGTH = 32;
// KeychainAccess.whenUnlockedThisDeviceOnly (the plugin's enum is not loaded outside the shell).
const THIS_DEVICE_WHEN_UNLOCKED: KeychainAccess = 1;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length === KEY_LENGTH ? bytes : null;
  } catch {
    return null;
  }
}

export function secureStorageSealingKey(
  storage: Promise<SecureStore>,
  cryptoImpl: Crypto = globalThis.crypto,
): SealingKeyHolder {
  let held: Promise<CryptoKey> | undefined;
  async function load(): Promise<CryptoKey> {
    const store = await storage;
    await store.setDefaultKeychainAccess(THIS_DEVICE_WHEN_UNLOCKED);
    const stored = await store.getItem(ITEM);
    let raw = stored === null ? null : fromBase64(stored);
    if (!raw) {
      // None yet, or one that does not read back as a key and so could open nothing.
      raw = cryptoImpl.getRandomValues(new Uint8Array(KEY_LENGTH));
      await store.setItem(ITEM, toBase64(raw));
    }
    try {
      return await cryptoImpl.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    } finally {
      raw.fill(0);
    }
  }
  return () => {
    held ??= load().catch((error: unknown) => {
      held = undefined;
      throw error;
    });
    return held;
  };
}
