import type { KeyValueStorage } from '../ports/storage';
import type { Navigator } from '../ports/navigator';
import { SCREENS } from '../ports/routes';
import { KEYS } from './session';

/** Removed at sign-out, in this order; userInfo goes in the side menu's Logout, the push keys stay. */
export const SIGN_OUT_KEYS = [
  KEYS.userId,
  KEYS.userType,
  KEYS.userEmail,
  KEYS.firstName,
  KEYS.lastName,
  KEYS.phone,
  KEYS.sessionToken,
] as const;

export const RELOAD_AFTER_SIGN_OUT_MS = 500;

export interface AuthService {
  logout(): void;
}

export function createAuthService(ports: { storage: KeyValueStorage; nav: Navigator }): AuthService {
  return {
    logout() {
      for (const key of SIGN_OUT_KEYS) ports.storage.removeItem(key);
      ports.nav.goRoot(SCREENS.login.path);
      setTimeout(() => ports.nav.reload(), RELOAD_AFTER_SIGN_OUT_MS);
    },
  };
}
