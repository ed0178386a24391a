import type { DeviceStorage } from '../../ports/storage';

/** The browser's storage, which is synchronous already: every change has reached it at once. */
export function webStorage(store: Storage): DeviceStorage {
  return {
    flushed: () => Promise.resolve(),
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
  };
}
