/*
 * Exercises `mirroredStorage` over two in-memory fakes: the phone's preferences and its secure
 * store. Both fakes delay their writes and log them in order of arrival, so a test reads the
 * mirror at once, awaits `flushed()`, and only then looks at what the phone holds. The first group
 * covers loading, ordering and failed writes with preferences alone. The second adds the secure
 * store and follows the session's secrets through sign-in, sign-out, the move out of the
 * preferences, and failures. Building a second mirror over the same fakes plays the next start of
 * the client.
 */
import { describe, expect, it, vi } from 'vitest';
import { isSignedIn, KEYS, sessionToken, storeDeviceSecret, storeSessionToken } from '../../session/session';
import type { PreferencesStore, SecureStore } from './native';
import { mirroredStorage } from './native';

/** A phone's preferences whose writes settle one tick later, recording the order they arrive in. */
function fakePreferences(initial: Record<string, string>, failingKey?: string) {
  const stored = new Map(Object.entries(initial));
  const writes: string[] = [];
  // A write lands only after a timer turn, so `stored` and `writes` are still unchanged right
  // after `setItem` returns.
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const prefs: PreferencesStore = {
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    async set({ key, value }) {
      await later();
      // Thrown before anything is recorded, so a failed write shows up in neither `writes` nor
      // `stored`.
      if (key === failingKey) throw new Error('disk full');
      writes.push(`set ${key}`);
      stored.set(key, value);
    },
    async remove({ key }) {
      await later();
      writes.push(`remove ${key}`);
      // Removing a key that is not held succeeds and is logged here, unlike in the secure store
      // below.
      stored.delete(key);
    },
  };
  return { prefs, stored, writes };
}

describe('storage mirrored from phone preferences', () => {
  it('is loaded in full before use, reads at once, and writes through in order', async () => {
    const phone = fakePreferences({ user_id: '4', deviceType: 'A', empty: '' });
    const storage = await mirroredStorage(phone.prefs);
    expect(storage.getItem('user_id')).toBe('4');
    // An empty text is a stored value and must not turn into null: loading drops a key only when
    // its value is null.
    expect(storage.getItem('empty')).toBe('');
    expect(storage.getItem('never')).toBeNull();

    storage.setItem('user_id', '9');
    storage.removeItem('user_id');
    storage.setItem('user_type', 'staff');
    // Answered from the in-memory copy, before any of the three writes has reached the phone.
    expect(storage.getItem('user_id')).toBeNull();
    expect(storage.getItem('user_type')).toBe('staff');

    await storage.flushed();
    expect(phone.writes).toEqual(['set user_id', 'remove user_id', 'set user_type']);
    expect(Object.fromEntries(phone.stored)).toEqual({ deviceType: 'A', empty: '', user_type: 'staff' });
  });

  it('asks for every stored value at once instead of one after another', async () => {
    const asked: string[] = [];
    // Holds the replies back until the test lets them go, so no read can finish early.
    const answers: (() => void)[] = [];
    // Not awaited yet: the promise cannot resolve while the replies are held back.
    const storage = mirroredStorage({
      keys: async () => ({ keys: ['user_id', 'user_type', 'deviceToken'] }),
      get: ({ key }) =>
        new Promise((resolve) => {
          asked.push(key);
          answers.push(() => resolve({ value: `${key} value` }));
        }),
      set: async () => undefined,
      remove: async () => undefined,
    });
    // All three keys are asked for with none answered. Loading one after another would stop at
    // `user_id` and this wait would time out.
    await vi.waitFor(() => expect(asked).toEqual(['user_id', 'user_type', 'deviceToken']));
    answers.forEach((answer) => answer());
    expect((await storage).getItem('user_type')).toBe('user_type value');
  });

  it('logs a failed write by key, never its value, and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No secret keys are named in this test, so the token goes to the preferences, where its write
    // fails.
    const phone = fakePreferences({}, 'session_token');
    const storage = await mirroredStorage(phone.prefs);
    storage.setItem('session_token', 'secret-token');
    storage.setItem('user_id', '1');
    await storage.flushed();
    // The failure is caught inside the queue, so the write of `user_id` chained behind it still
    // runs.
    expect(phone.writes).toEqual(['set user_id']);
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0]?.[0])).toContain('session_token');
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-token');
  });
});

/** The Keychain or Keystore as the plugin shows it: it refuses to read or remove a key it does not hold. */
function fakeSecureStore(initial: Record<string, string> = {}, failing?: 'set' | 'keys') {
  const stored = new Map(Object.entries(initial));
  const writes: string[] = [];
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const store: SecureStore = {
    async keys() {
      if (failing === 'keys') throw new Error('keychain locked');
      return { value: [...stored.keys()] };
    },
    async get({ key }) {
      const value = stored.get(key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    },
    async set({ key, value }) {
      await later();
      if (failing === 'set') throw new Error('keystore unavailable');
      writes.push(`set ${key}`);
      stored.set(key, value);
      return { value: true };
    },
    async remove({ key }) {
      await later();
      // `delete` gives false for a key that is not held. The mirror therefore queues a secret's
      // removal only if its copy still had the key.
      if (!stored.delete(key)) throw new Error('Item with given key does not exist');
      writes.push(`remove ${key}`);
      return { value: true };
    },
  };
  return { store, stored, writes };
}

const SECRETS = [KEYS.sessionToken, KEYS.deviceSecret];
/** What the service's sign-in reply carries of the session. */
const SIGNED_IN = { token: 'token-1', device_secret: 'secret-1' };

describe('the session in the phone secure store', () => {
  it('signs in, signs out and signs in again without the token or the device secret reaching the preferences', async () => {
    const phone = fakePreferences({ deviceType: 'A' });
    const vault = fakeSecureStore();
    const storage = await mirroredStorage(phone.prefs, { store: vault.store, keys: SECRETS });

    storage.setItem(KEYS.userId, '7');
    storeSessionToken(storage, SIGNED_IN);
    storeDeviceSecret(storage, SIGNED_IN);
    expect(sessionToken(storage)).toBe('token-1');
    // Sign-out drops the token and keeps the device's mark.
    storage.removeItem(KEYS.userId);
    storage.removeItem(KEYS.sessionToken);
    // The copy has already lost the token, so this second removal queues nothing: `vault.writes`
    // below shows a single `remove session_token`.
    storage.removeItem(KEYS.sessionToken);
    storeSessionToken(storage, { token: 'token-2' });
    await storage.flushed();

    expect(phone.writes).toEqual(['set user_id', 'remove user_id']);
    expect(Object.fromEntries(phone.stored)).toEqual({ deviceType: 'A' });
    expect(vault.writes).toEqual([
      'set session_token',
      'set deviceSecret',
      'remove session_token',
      'set session_token',
    ]);
    expect(Object.fromEntries(vault.stored)).toEqual({ session_token: 'token-2', deviceSecret: 'secret-1' });

    // Reads the token and the device secret back from the secure store, since the preferences
    // never received them.
    const next = await mirroredStorage(phone.prefs, { store: vault.store, keys: SECRETS });
    expect([sessionToken(next), next.getItem(KEYS.deviceSecret)]).toEqual(['token-2', 'secret-1']);
  });

  it('moves a session kept in the preferences by an earlier version, so the person stays signed in', async () => {
    const before = {
      user_id: '7',
      user_type: 'user',
      userInfo: '{"user_id":7}',
      session_token: 'old-token',
      deviceSecret: 'old-secret',
    };
    // Both secrets start in the preferences, so loading queues two moves, each a write to the
    // secure store followed by a removal here.
    const phone = fakePreferences(before);
    // A move cut short earlier left a stale copy behind: the preferences' value is the newer one.
    const vault = fakeSecureStore({ session_token: 'older-token' });
    const storage = await mirroredStorage(phone.prefs, { store: vault.store, keys: SECRETS });
    // Checked before `flushed()`: the person counts as signed in while the moves are still under
    // way. The copy spreads the preferences over the secure store's values, so `old-token` beats
    // `older-token`.
    expect(isSignedIn(storage)).toBe(true);
    expect([sessionToken(storage), storage.getItem(KEYS.deviceSecret)]).toEqual(['old-token', 'old-secret']);
    await storage.flushed();

    expect(Object.fromEntries(phone.stored)).toEqual({
      user_id: '7',
      user_type: 'user',
      userInfo: '{"user_id":7}',
    });
    expect(Object.fromEntries(vault.stored)).toEqual({
      session_token: 'old-token',
      deviceSecret: 'old-secret',
    });
    // The preferences no longer hold the token, so this start can only get it from the secure
    // store.
    const next = await mirroredStorage(phone.prefs, { store: vault.store, keys: SECRETS });
    expect(isSignedIn(next)).toBe(true);
    expect(sessionToken(next)).toBe('old-token');
  });

  it('leaves the session in the preferences when the secure store refuses it, to move it on the next start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const phone = fakePreferences({ user_id: '7', session_token: 'old-token' });
    const storage = await mirroredStorage(phone.prefs, {
      store: fakeSecureStore({}, 'set').store,
      keys: SECRETS,
    });
    await storage.flushed();
    expect(sessionToken(storage)).toBe('old-token');
    // The move writes first and removes second. The refused write ends it before the removal, so
    // the token is not lost.
    expect(Object.fromEntries(phone.stored)).toEqual({ user_id: '7', session_token: 'old-token' });
    // Once, not twice: the preferences hold no device secret, so only the token's move was queued.
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0]?.[0])).toBe('storage move of "session_token" failed');
    expect(JSON.stringify(error.mock.calls)).not.toContain('old-token');

    // A secure store that accepts writes, over the same preferences: the move left undone is
    // queued again and completes.
    const vault = fakeSecureStore();
    await (await mirroredStorage(phone.prefs, { store: vault.store, keys: SECRETS })).flushed();
    expect(Object.fromEntries(phone.stored)).toEqual({ user_id: '7' });
    expect(Object.fromEntries(vault.stored)).toEqual({ session_token: 'old-token' });
  });

  it('starts without the secrets when the secure store cannot be read, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const phone = fakePreferences({ user_id: '7' });
    const vault = fakeSecureStore({ session_token: 'token-1' }, 'keys');
    const storage = await mirroredStorage(phone.prefs, { store: vault.store, keys: SECRETS });
    expect(storage.getItem(KEYS.userId)).toBe('7');
    // With the key list unreadable, no secret is asked for, although the store holds `token-1`.
    // Loading still succeeds with the preferences' values, and nothing is written to the secure
    // store.
    expect(sessionToken(storage)).toBeNull();
    expect(error).toHaveBeenCalledWith('secure storage could not be read', expect.any(Error));
  });
});
