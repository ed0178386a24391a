/*
 * Tests the side menu's logic on fake ports: which items a role gets, where they lead, and what
 * choosing one does. The first group calls `menuItems` directly; the second drives the controller
 * through storage, navigation and a fake clock. Expected labels are the English texts, so a change
 * of wording fails here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl, menuItems } from './AppCtrl';
import { fakePorts } from '../testing/fakes';

const CITIZEN = ['Dashboard', 'Complaint List', 'Profile', 'Change Password', 'Logout'];
/**
 * Shared by staff and contractors; it differs from the citizen's list only by the missing Profile.
 */
const STAFF = ['Dashboard', 'Complaint List', 'Change Password', 'Logout'];
const NOBODY = ['Change Password', 'Logout'];

describe('side menu items', () => {
  it.each([
    ['user', CITIZEN, '/app/dashboard/user', '/app/user-complaints'],
    ['staff', STAFF, '/app/dashboard/staff', '/app/staff-complaints'],
    ['contractor', STAFF, '/app/dashboard/staff', '/app/staff-complaints'],
  ])('role %s', (role, labels, dashboard, list) => {
    const items = menuItems(role);
    expect(items.map((i) => i.label)).toEqual(labels);
    expect(items[0]?.to).toBe(dashboard);
    expect(items[1]?.to).toBe(list);
  });

  // Roles match by exact text, so another letter case counts as unknown. Such a role still gets
  // Change Password and Logout, never an empty menu.
  it.each([undefined, 'User', 'STAFF', '', 'admin'])(
    'role %j shows only the two items for everyone',
    (role) => {
      expect(menuItems(role).map((i) => i.label)).toEqual(NOBODY);
    },
  );
});

describe('AppCtrl', () => {
  // The reload after Logout waits on a timer, which the fake clock lets the test step through.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws from the stored record, not the user_type key, and follows a new record on the next draw', () => {
    // The separate key says staff while the record says user, so the labels reveal which one was
    // read.
    const ports = fakePorts({
      user_type: 'staff',
      userInfo: JSON.stringify({ user_id: 7, email: '', user_type: 'user', username: 'Ada Lovelace' }),
    });
    const ctrl = AppCtrl(ports);
    expect(ctrl.state.username).toBe('Ada Lovelace');
    expect(ctrl.state.items.map((i) => i.label)).toEqual(CITIZEN);

    ports.storage.setItem(
      'userInfo',
      JSON.stringify({ user_id: 7, user_type: 'contractor', username: 'Ada King' }),
    );
    // Writing to storage alone doesn't alter the drawn state; the new record shows only after this
    // call.
    ctrl.refresh();
    expect(ctrl.state.username).toBe('Ada King');
    expect(ctrl.state.items.map((i) => i.label)).toEqual(STAFF);
  });

  it('with no record shows an empty name and the two items', () => {
    const ctrl = AppCtrl(fakePorts());
    expect(ctrl.state.username).toBe('');
    expect(ctrl.state.items.map((i) => i.label)).toEqual(NOBODY);
  });

  it('opens each destination as a new history', () => {
    const ports = fakePorts({
      user_id: '3',
      userInfo: JSON.stringify({ user_type: 'user', username: 'A B' }),
    });
    const ctrl = AppCtrl(ports);
    // Logout has no `to` and is filtered out, since choosing it would sign out in the middle of
    // the walk.
    for (const item of ctrl.state.items.filter((i) => i.to)) ctrl.choose(item);
    expect(ports.nav.history).toEqual([
      { how: 'root', path: '/app/dashboard/user' },
      { how: 'root', path: '/app/user-complaints' },
      { how: 'root', path: '/app/profile' },
      { how: 'root', path: '/app/changepassword' },
    ]);
  });

  // The stored record mixes session keys with the two push keys, so the check shows both what goes
  // and what stays.
  it('Logout signs out, removes the record at once and reloads 500 ms later; push keys stay', () => {
    const ports = fakePorts({
      user_id: '3',
      user_type: 'user',
      user_email: 'a@b.co',
      first_name: 'A',
      last_name: 'B',
      phone: '5550001111',
      session_token: 'tok',
      userInfo: JSON.stringify({ user_type: 'user', username: 'A B' }),
      deviceType: 'A',
      deviceToken: 'push-1',
    });
    const ctrl = AppCtrl(ports);
    const logout = ctrl.state.items.find((i) => i.label === 'Logout');
    if (!logout) throw new Error('no Logout item');
    ctrl.choose(logout);

    // Checked before the clock moves: the clearing and the move to the login screen don't wait for
    // the timer.
    expect(ports.storage.entries()).toEqual({ deviceType: 'A', deviceToken: 'push-1' });
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/login' }]);
    // At 499 ms the login entry is still the only one; one more millisecond brings the reload.
    vi.advanceTimersByTime(499);
    expect(ports.nav.history).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ports.nav.history.at(-1)).toEqual({ how: 'reload' });
  });
});
