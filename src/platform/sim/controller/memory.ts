// What a simulated controller remembers across reloads of the demo, kept apart from the app's own
// records. The key lives in IndexedDB as a non-extractable CryptoKey, so its bytes are never in a
// readable store; the name is plain text in localStorage. Where neither exists (unit tests) the
// memory lasts as long as the process.

export type KeyState = 'none' | 'valid' | 'expired';

export interface StoredKey {
  key: CryptoKey;
  expired: boolean;
}

export interface ControllerMemory {
  loadName(address: string): string | null;
  saveName(address: string, name: string): void;
  loadKey(address: string): Promise<StoredKey | null>;
  saveKey(address: string, stored: StoredKey | null): Promise<void>;
}

const NAME_PREFIX = 'simController.';
const DB_NAME = 'sim-controllers';
const STORE = 'keys';

export function memoryInProcess(): ControllerMemory {
  const names = new Map<string, string>();
  const keys = new Map<string, StoredKey>();
  return {
    loadName: (address) => names.get(address) ?? null,
    saveName: (address, name) => void names.set(address, name),
    loadKey: async (address) => keys.get(address) ?? null,
    saveKey: async (address, stored) => {
      if (stored) keys.set(address, stored);
      else keys.delete(address);
    },
  };
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request in its own transaction; settles once the transaction has committed, not at the
 * request's success: a reload right after a write (the controller's power cycle) must find it.
 */
function inStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDb().then((db) =>
    new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = run(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? request.error);
    }).finally(() => db.close()),
  );
}

export function memoryInBrowser(): ControllerMemory {
  const fallback = memoryInProcess();
  return {
    loadName(address) {
      try {
        return localStorage.getItem(NAME_PREFIX + address + '.name');
      } catch {
        return fallback.loadName(address);
      }
    },
    saveName(address, name) {
      try {
        localStorage.setItem(NAME_PREFIX + address + '.name', name);
      } catch {
        fallback.saveName(address, name);
      }
    },
    async loadKey(address) {
      try {
        return (await inStore<StoredKey | undefined>('readonly', (s) => s.get(address))) ?? null;
      } catch {
        return fallback.loadKey(address);
      }
    },
    async saveKey(address, stored) {
      try {
        await inStore('readwrite', (s) => (stored ? s.put(stored, address) : s.delete(address)));
      } catch {
        await fallback.saveKey(address, stored);
      }
    },
  };
}

/** The browser's memory where IndexedDB exists, else one that lasts for the process. */
export function defaultMemory(): ControllerMemory {
  return typeof indexedDB === 'undefined' ? memoryInProcess() : memoryInBrowser();
}
