import type { KeyValueStorage } from '../ports/storage';
import { KEYS, type UserInfo } from './session';

export interface DataService {
  save(key: string, value: unknown): void;
  /** The decoded value, or an empty list when the key is absent or holds an empty value. */
  get(key: string): unknown;
  remove(key: string): void;
}

export function createDataService(storage: KeyValueStorage): DataService {
  return {
    save: (key, value) => storage.setItem(key, String(JSON.stringify(value))),
    get(key) {
      const text = storage.getItem(key);
      if (text === null) return [];
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Only save() writes keys read through get(); anything else reads as nothing stored.
        return [];
      }
      return value === null || value === false || value === 0 || value === '' ? [] : value;
    },
    remove: (key) => storage.removeItem(key),
  };
}

/** The stored userInfo record, or the empty list when none is stored (every field then reads as absent). */
export type StoredUser = Partial<UserInfo>;

export function createUserService(data: DataService): { getUser(): StoredUser } {
  return {
    // The empty list when nothing is stored: every field of it reads as absent.
    getUser: () => data.get(KEYS.userInfo) as StoredUser,
  };
}
