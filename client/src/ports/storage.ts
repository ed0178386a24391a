/**
 * Synchronous key-value storage of texts. Reading a key never written (or removed) gives null,
 * which is not the same as the empty text.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
