import type { KeyValueStorage } from '../../ports/storage';

/** In-memory storage: the test fake, and the phone adapter's synchronous copy. */
export function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { entries(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    entries: () => Object.fromEntries(map),
  };
}
