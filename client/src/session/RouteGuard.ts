import type { KeyValueStorage } from '../ports/storage';
import { SCREENS } from '../screens';
import { KEYS, dashboardForRole, isSignedIn, isStaffRole } from './session';

const LOGIN = SCREENS.login.path;

/** Where a navigation is headed: the route's path, and whether its screen begins with the entry check. */
export interface GuardTarget {
  path: string;
  entryCheck: boolean;
}

/**
 * Sees the start of every navigation: a signed-in person is turned away from the sign-in screen to
 * the dashboard of the stored role. Gives the path to go to instead, or undefined to let it pass.
 *
 * A signed-out person is turned away from a screen that begins with the entry check before that
 * screen is built, with the result its entry check would have: the sign-in screen. Turning away
 * here, not in the screen's own entry check, matters for Back after a sign-out: a screen that
 * leaves while the toolkit is still bringing it on show would stay on show over the sign-in screen.
 */
export function RouteGuard(storage: KeyValueStorage, target: GuardTarget): string | undefined {
  if (target.path === LOGIN && isSignedIn(storage)) return dashboardForRole(storage.getItem(KEYS.userType));
  if (target.entryCheck && !isSignedIn(storage)) return LOGIN;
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
