import type { KeyValueStorage } from '../../ports/storage';

export type { KeyValueStorage };

/** The storage as the device keeps it. */
export interface DeviceStorage extends KeyValueStorage {
  /** Resolves once every change made so far has reached the device's own storage. */
  flushed(): Promise<void>;
}

/** The part of Capacitor Preferences that the mirror uses. */
export interface PreferencesStore {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}
