import type { KeyValueStorage } from '../ports/storage';
import { SCREENS } from '../ports/routes';
import { KEYS, dashboardForRole, isSignedIn, isStaffRole } from './session';

const LOGIN = SCREENS.login.path;

/**
 * Sees the start of every navigation: a signed-in person is turned away from the sign-in screen to
 * the dashboard of the stored role. Gives the path to go to instead, or undefined to let it pass.
 */
export function RouteGuard(storage: KeyValueStorage, targetPath: string): string | undefined {
  if (targetPath === LOGIN && isSignedIn(storage)) return dashboardForRole(storage.getItem(KEYS.userType));
  return undefined;
}

// The two redirecting routes show nothing of their own, so the router resolves them to a path
// before anything is drawn; their entry check is the same signed-in test that entryCheck makes.

/** `/app/dashboard`: the dashboard of the stored role. */
export function dashboardCtrl(storage: KeyValueStorage): string {
  if (!isSignedIn(storage)) return LOGIN;
  return dashboardForRole(storage.getItem(KEYS.userType));
}

/** `/app/complaints`: staff and contractors to their list, everyone else to the citizen dashboard. */
export function complaintsCtrl(storage: KeyValueStorage): string {
  if (!isSignedIn(storage)) return LOGIN;
  const role = storage.getItem(KEYS.userType);
  return isStaffRole(role) ? SCREENS.staffComplaints.path : dashboardForRole(role);
}
