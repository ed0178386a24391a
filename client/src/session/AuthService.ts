import type { ServiceClient } from '../api/ServiceClient';
import { requests } from '../api/requests';
import type { KeyValueStorage } from '../ports/storage';
import type { Navigator } from '../ports/navigator';
import { SCREENS } from '../screens';
import { createDataService } from './dataService';
import { KEYS, sessionToken } from './session';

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

type SessionPorts = { storage: KeyValueStorage; nav: Navigator; api: ServiceClient };

export function createAuthService(ports: SessionPorts): AuthService {
  return {
    logout() {
      // The service ends the session too, while the token is still at hand. Sign-out never waits
      // for it: with the service out of reach the person is signed out all the same.
      if (sessionToken(ports.storage) !== null) {
        const r = requests.userLogout({ user_id: ports.storage.getItem(KEYS.userId) });
        ports.api.post(r.script, r.body, () => undefined);
      }
      for (const key of SIGN_OUT_KEYS) ports.storage.removeItem(key);
      ports.nav.goRoot(SCREENS.login.path);
      setTimeout(() => ports.nav.reload(), RELOAD_AFTER_SIGN_OUT_MS);
    },
  };
}

/** Sign-out as the side menu's Logout does it: `logout`, then the userInfo record goes too. */
export function signOut(ports: SessionPorts): void {
  createAuthService(ports).logout();
  createDataService(ports.storage).remove(KEYS.userInfo);
}
