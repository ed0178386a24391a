import type { KeyValueStorage } from '../ports/storage';
import type { Id } from '../api/records';
import { SCREENS } from '../screens';

/** The keys of the stored sign-in state. */
export const KEYS = {
  userId: 'user_id',
  userType: 'user_type',
  userEmail: 'user_email',
  firstName: 'first_name',
  lastName: 'last_name',
  phone: 'phone',
  userInfo: 'userInfo',
  deviceType: 'deviceType',
  deviceToken: 'deviceToken',
  /** Bearer token issued by our service at sign-in, sign-up and verification. */
  sessionToken: 'session_token',
  /** Our service's mark of a device that signed in before; kept across sign-outs, like the push keys. */
  deviceSecret: 'deviceSecret',
  /** The language the person chose on the profile screen; kept across sign-outs. */
  language: 'language',
} as const;

/** The session, which a phone keeps in its secure store (the Keychain, the Keystore), not its preferences. */
export const SECRET_KEYS: readonly string[] = [KEYS.sessionToken, KEYS.deviceSecret];

/** The stored form of a value: what the platform's storage would make of it (undefined → "undefined"). */
export function storeText(storage: KeyValueStorage, key: string, value: unknown): void {
  storage.setItem(key, String(value));
}

export function isSignedIn(storage: KeyValueStorage): boolean {
  const id = storage.getItem(KEYS.userId);
  return id !== null && id !== '' && id !== 'undefined' && id !== 'null';
}

/** Staff and contractors share the staff side of the client; roles are compared exactly. */
export function isStaffRole(role: unknown): boolean {
  return role === 'staff' || role === 'contractor';
}

export function dashboardForRole(role: unknown): string {
  return isStaffRole(role) ? SCREENS.staffDashboard.path : SCREENS.userDashboard.path;
}

/** The side menu's record of who is signed in. */
export interface UserInfo {
  user_id: Id;
  email: string;
  user_type: string;
  username: string;
  totalNotifications?: number;
}

export function userInfoRecord(
  id: Id,
  email: string,
  role: string,
  firstName: string,
  lastName: string,
): UserInfo {
  return { user_id: id, email, user_type: role, username: `${firstName} ${lastName}` };
}

/** The stored session token, or null before sign-in and after sign-out. */
export function sessionToken(storage: KeyValueStorage): string | null {
  return storage.getItem(KEYS.sessionToken);
}

/** Keeps the service's session token when the reply carries one; a service without tokens still works. */
export function storeSessionToken(storage: KeyValueStorage, data: unknown): void {
  const token = (data as { token?: unknown } | null | undefined)?.token;
  if (typeof token === 'string' && token !== '') storage.setItem(KEYS.sessionToken, token);
}

/** Keeps the device secret when a sign-in reply carries one. */
export function storeDeviceSecret(storage: KeyValueStorage, data: unknown): void {
  const secret = (data as { device_secret?: unknown } | null | undefined)?.device_secret;
  if (typeof secret === 'string' && secret !== '') storage.setItem(KEYS.deviceSecret, secret);
}
