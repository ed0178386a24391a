import type { DeviceStorage } from '../../ports/storage';
import { memoryStorage } from './memory';

/** The part of Capacitor Preferences that the mirror uses. */
export interface PreferencesStore {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * A phone's storage is asynchronous, the client's is not: keep an in-memory copy, loaded in full
 * before the first navigation, and write every change through. Writes are chained so that the
 * phone ends up with the same order of changes as the copy.
 */
export async function mirroredStorage(prefs: PreferencesStore): Promise<DeviceStorage> {
  const { keys } = await prefs.keys();
  // Asked all at once: one bridge round trip after another would hold up the first screen.
  const initial: Record<string, string> = {};
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key });
      if (value !== null) initial[key] = value;
    }),
  );
  const copy = memoryStorage(initial);
  let queue = Promise.resolve();
  const writeThrough = (what: string, key: string, write: () => Promise<void>) => {
    // The key is logged, never its value (it may be a session token).
    queue = queue
      .then(write)
      .catch((error: unknown) => console.error(`storage ${what} of "${key}" failed`, error));
  };
  return {
    getItem: (key) => copy.getItem(key),
    setItem(key, value) {
      copy.setItem(key, value);
      writeThrough('write', key, () => prefs.set({ key, value }));
    },
    removeItem(key) {
      copy.removeItem(key);
      writeThrough('removal', key, () => prefs.remove({ key }));
    },
    flushed: () => queue,
  };
}
