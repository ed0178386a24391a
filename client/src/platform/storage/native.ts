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
 * The part of capacitor-secure-storage-plugin that the phone storage uses: values kept in the
 * Keychain on iOS and encrypted with a Keystore key on Android. `get` refuses a key it does not hold.
 */
export interface SecureStore {
  keys(): Promise<{ value: string[] }>;
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

/** Where the keys named in `keys` live instead of the phone's preferences. */
export interface SecretStorage {
  store: SecureStore;
  keys: readonly string[];
}

async function preferencesValues(prefs: PreferencesStore): Promise<Record<string, string>> {
  const { keys } = await prefs.keys();
  const values: Record<string, string> = {};
  // Asked all at once: one bridge round trip after another would hold up the first screen.
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key });
      if (value !== null) values[key] = value;
    }),
  );
  return values;
}

async function secretValues({ store, keys }: SecretStorage): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  const held = new Set(
    await store.keys().then(
      ({ value }) => value,
      (error: unknown) => {
        console.error('secure storage could not be read', error);
        return [];
      },
    ),
  );
  await Promise.all(
    keys
      .filter((key) => held.has(key))
      .map((key) =>
        store.get({ key }).then(
          ({ value }) => void (values[key] = value),
          (error: unknown) => console.error(`secure storage read of "${key}" failed`, error),
        ),
      ),
  );
  return values;
}

/**
 * A phone's storage is asynchronous, the client's is not: keep an in-memory copy, loaded in full
 * before the first navigation, and write every change through. Writes are chained so that the
 * phone ends up with the same order of changes as the copy. The keys of `secrets` go to the secure
 * store only; one still in the preferences (from a version before the secure store, or a move cut
 * short) is the newest, and is moved over: written to the secure store, then removed from the
 * preferences, so that nobody is signed out by the move.
 */
export async function mirroredStorage(
  prefs: PreferencesStore,
  secrets?: SecretStorage,
): Promise<DeviceStorage> {
  const secret = new Set(secrets?.keys ?? []);
  const [plain, kept] = await Promise.all([
    preferencesValues(prefs),
    secrets ? secretValues(secrets) : Promise.resolve({}),
  ]);
  // A secret still in the preferences wins over the secure store's: it is the newer of the two.
  const copy = memoryStorage({ ...kept, ...plain });
  let queue = Promise.resolve();
  const writeThrough = (what: string, key: string, write: () => Promise<unknown>) => {
    // The key is logged, never its value (it may be a session token).
    queue = queue.then(write).then(
      () => undefined,
      (error: unknown) => console.error(`storage ${what} of "${key}" failed`, error),
    );
  };
  for (const key of secret) {
    const value = plain[key];
    if (value === undefined || !secrets) continue;
    // Removed from the preferences only once the secure store holds it.
    writeThrough('move', key, async () => {
      await secrets.store.set({ key, value });
      await prefs.remove({ key });
    });
  }
  return {
    getItem: (key) => copy.getItem(key),
    setItem(key, value) {
      copy.setItem(key, value);
      if (secrets && secret.has(key)) writeThrough('write', key, () => secrets.store.set({ key, value }));
      else writeThrough('write', key, () => prefs.set({ key, value }));
    },
    removeItem(key) {
      const held = copy.getItem(key) !== null;
      copy.removeItem(key);
      // The secure store refuses to remove what it does not hold.
      if (secrets && secret.has(key)) {
        if (held) writeThrough('removal', key, () => secrets.store.remove({ key }));
      } else writeThrough('removal', key, () => prefs.remove({ key }));
    },
    flushed: () => queue,
  };
}
