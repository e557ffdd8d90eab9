import type { CryptoService } from '../types';

// Everything goes through SubtleCrypto; AES-CBC there always uses PKCS#7 padding, which is what the
// controllers speak. Keys stay CryptoKey objects, so no raw key bytes float around in the app.
const AES_CBC = { name: 'AES-CBC', length: 128 } as const;

// SubtleCrypto wants an ArrayBuffer-backed view; copying also keeps callers' buffers untouched.
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function createSubtleCrypto(cryptoImpl: Crypto = globalThis.crypto): CryptoService {
  const subtle = cryptoImpl.subtle;
  return {
    importAesKey(raw, extractable) {
      return subtle.importKey('raw', buf(raw), AES_CBC, extractable, ['encrypt', 'decrypt']);
    },
    async deriveWrappingKey(password, salt, iterations) {
      const base = await subtle.importKey('raw', buf(password), 'PBKDF2', false, ['deriveKey']);
      return subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations },
        base,
        AES_CBC,
        false,
        ['wrapKey', 'unwrapKey'],
      );
    },
    async encrypt(key, iv, data) {
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: buf(iv) }, key, buf(data)));
    },
    async decrypt(key, iv, data) {
      return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: buf(iv) }, key, buf(data)));
    },
    async wrapKey(key, wrappingKey, iv) {
      return new Uint8Array(await subtle.wrapKey('raw', key, wrappingKey, { name: 'AES-CBC', iv: buf(iv) }));
    },
    unwrapKey(wrapped, wrappingKey, iv, extractable = false) {
      return subtle.unwrapKey(
        'raw',
        buf(wrapped),
        wrappingKey,
        { name: 'AES-CBC', iv: buf(iv) },
        AES_CBC,
        extractable,
        ['encrypt', 'decrypt'],
      );
    },
    randomBytes(length) {
      return cryptoImpl.getRandomValues(new Uint8Array(length));
    },
  };
}
