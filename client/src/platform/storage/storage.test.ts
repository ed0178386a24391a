import { describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from './native';
import { mirroredStorage } from './native';

/** A phone's preferences whose writes settle one tick later, recording the order they arrive in. */
function fakePreferences(initial: Record<string, string>, failingKey?: string) {
  const stored = new Map(Object.entries(initial));
  const writes: string[] = [];
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const prefs: PreferencesStore = {
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    async set({ key, value }) {
      await later();
      if (key === failingKey) throw new Error('disk full');
      writes.push(`set ${key}`);
      stored.set(key, value);
    },
    async remove({ key }) {
      await later();
      writes.push(`remove ${key}`);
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
    expect(storage.getItem('empty')).toBe('');
    expect(storage.getItem('never')).toBeNull();

    storage.setItem('user_id', '9');
    storage.removeItem('user_id');
    storage.setItem('user_type', 'staff');
    expect(storage.getItem('user_id')).toBeNull();
    expect(storage.getItem('user_type')).toBe('staff');

    await storage.flushed();
    expect(phone.writes).toEqual(['set user_id', 'remove user_id', 'set user_type']);
    expect(Object.fromEntries(phone.stored)).toEqual({ deviceType: 'A', empty: '', user_type: 'staff' });
  });

  it('asks for every stored value at once instead of one after another', async () => {
    const asked: string[] = [];
    const answers: (() => void)[] = [];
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
    await vi.waitFor(() => expect(asked).toEqual(['user_id', 'user_type', 'deviceToken']));
    answers.forEach((answer) => answer());
    expect((await storage).getItem('user_type')).toBe('user_type value');
  });

  it('logs a failed write by key, never its value, and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const phone = fakePreferences({}, 'session_token');
    const storage = await mirroredStorage(phone.prefs);
    storage.setItem('session_token', 'secret-token');
    storage.setItem('user_id', '1');
    await storage.flushed();
    expect(phone.writes).toEqual(['set user_id']);
    expect(error).toHaveBeenCalledOnce();
    expect(String(error.mock.calls[0]?.[0])).toContain('session_token');
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-token');
  });
});
