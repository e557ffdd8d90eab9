// A key-value store over a Map, for tests that look at what the app stored.
import type { KeyValueStore } from '../../src/platform/types';

export function memoryStore(records: Map<string, string>): KeyValueStore {
  return {
    get: (key) => records.get(key) ?? null,
    set: (key, value) => records.set(key, value) && true,
    remove: (key) => void records.delete(key),
    keys: () => [...records.keys()],
  };
}
