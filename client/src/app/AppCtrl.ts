/*
 * Builds the side menu from the signed-in person's stored record and acts on the item chosen.
 * `refresh` reads the record and replaces the name and items in the reactive state, which the view
 * draws. `choose` then either opens the item's path as a new history or signs out.
 */
import { t } from '../i18n';
import { reactive } from 'vue';
import type { Ports } from '../ports';
import { SCREENS } from '../screens';
import { createDataService, createUserService } from '../session/dataService';
import { signOut } from '../session/AuthService';
import { isStaffRole } from '../session/session';

export type MenuIcon = 'dashboard' | 'list' | 'profile' | 'password' | 'logout';

export interface MenuItem {
  label: string;
  icon: MenuIcon;
  /** Where the item leads, as a new history; none for Logout. */
  to?: string;
}

/** The items for the role of the stored record, compared exactly. */
export function menuItems(role: unknown): MenuItem[] {
  const items: MenuItem[] = [];
  if (role === 'user') {
    items.push(
      { label: t('titles.dashboard'), icon: 'dashboard', to: SCREENS.userDashboard.path },
      { label: t('titles.complaintList'), icon: 'list', to: SCREENS.userComplaints.path },
      { label: t('titles.profile'), icon: 'profile', to: SCREENS.profile.path },
    );
  } else if (isStaffRole(role)) {
    items.push(
      { label: t('titles.dashboard'), icon: 'dashboard', to: SCREENS.staffDashboard.path },
      { label: t('titles.complaintList'), icon: 'list', to: SCREENS.staffComplaints.path },
    );
  }
  // Added for any role, even an unknown one, so that signing out stays possible.
  items.push(
    { label: t('titles.changePassword'), icon: 'password', to: SCREENS.changePassword.path },
    { label: t('menu.logout'), icon: 'logout' },
  );
  return items;
}

/** The shell's logic: the side menu, drawn from the stored userInfo record each time it opens. */
export function AppCtrl(ports: Ports) {
  const data = createDataService(ports.storage);
  const userService = createUserService(data);
  // Starts as the menu for no role, until the `refresh` below fills it in.
  const state = reactive({ username: '', items: menuItems(undefined) });

  const objUserInfo = () => userService.getUser();

  function refresh() {
    const user = objUserInfo();
    // Without this test, `String` would show a missing name as "undefined" or "null".
    state.username = user.username === undefined || user.username === null ? '' : String(user.username);
    state.items = menuItems(user.user_type);
  }

  const UserLogout = () => signOut(ports);

  function choose(item: MenuItem) {
    // An item without `to` signs out, so a new item must have a path unless it is meant to do
    // that.
    if (item.to !== undefined) ports.nav.goRoot(item.to);
    else UserLogout();
  }

  refresh();
  return { state, objUserInfo, refresh, choose, UserLogout };
}
