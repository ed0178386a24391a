/**
 * Synchronous key-value storage of texts. Reading a key never written (or removed) gives null,
 * which is not the same as the empty text.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The storage as the device keeps it. */
export interface DeviceStorage extends KeyValueStorage {
  /** Resolves once every change made so far has reached the device's own storage. */
  flushed(): Promise<void>;
}
