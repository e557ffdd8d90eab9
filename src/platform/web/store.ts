import type { KeyValueStore } from '../types';

// localStorage throws in some private modes, when the quota is full, or when storage is blocked for
// the page altogether; the app treats all of that as "nothing stored" / "not saved".
export function createLocalStore(storage: () => Storage = () => window.localStorage): KeyValueStore {
  return {
    get(key) {
      try {
        const value = storage().getItem(key);
        return value === null ? null : String(value);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, String(value));
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch {
        // Nothing stored that could be removed.
      }
    },
    keys() {
      try {
        const s = storage();
        const keys: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const key = s.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch {
        return [];
      }
    },
  };
}
