import type { KeyValueStorage } from './definitions';

/** The browser's storage, which is synchronous already. */
export function webStorage(store: Storage): KeyValueStorage {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
  };
}
