/*
 * Runs the profile controller on fake ports and checks what it requests, shows, stores and alerts.
 * Creating it for a signed-in person already sends one profile request, so tests answer or fail
 * that one first, and `api.last()` is the update only once `updateProfile` has passed its checks.
 * The form's accessors read and write `state.profile`, so a record from the service and typed text
 * end up in the same place. Storage is spied on from before the controller exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { userProfileCtrl } from './userProfileCtrl';
import { fakePorts, type SentRequest } from '../testing/fakes';

/**
 * The id is a text here but a number in `account`. Requests and storage writes take this one,
 * hence the quoted "41" in the expected JSON.
 */
const signedIn = {
  user_id: '41',
  user_type: 'user',
  user_email: 'ann@example.org',
  phone: '5551234567',
  first_name: 'Ann',
  last_name: 'Lee',
};
/**
 * `created` is not a field of the `Account` type; it shows that a record is kept whole.
 */
const account = {
  id: 41,
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.org',
  phone: '5551234567',
  role: 'user',
  created: '2026-01-01',
};

function setup(stored: Record<string, string> = signedIn) {
  const ports = fakePorts(stored);
  // Installed after the storage is filled, so the starting values are not counted as writes. The
  // spy still calls through, so `getItem` sees what was written.
  const writes = vi.spyOn(ports.storage, 'setItem');
  const ctrl = userProfileCtrl(ports);
  return { ports, ctrl, writes };
}

/**
 * A rest parameter tells `loaded()` from `loaded(undefined)`: the first replies with `account`,
 * the second with no data. A default value would turn both into `account`.
 */
function loaded(...data: unknown[]) {
  const s = setup();
  s.ports.api.last().reply({ status: 'success', data: data.length > 0 ? data[0] : account });
  return s;
}

describe('userProfileCtrl on creation', () => {
  // The texts "undefined" and "null" count as signed out, just like a missing id.
  it.each([{}, { user_id: 'undefined' }, { user_id: 'null' }])(
    'sends a signed-out person (%j) to sign-in and asks nothing',
    (stored) => {
      const { ports, ctrl } = setup(stored as Record<string, string>);
      expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
      // With no user id this returns before `showLoading`, so the feedback list below stays empty
      // too.
      ctrl.updateProfile();
      expect(ports.api.sent).toHaveLength(0);
      expect(ports.feedback.events).toEqual([]);
    },
  );

  it('reads the profile silently and shows the whole record', () => {
    const { ports, ctrl } = setup();
    expect(ports.api.last().script).toBe('user_profile_api.php');
    expect(ports.api.last().json).toBe('{"user_id":"41","action":"get_profile_information"}');
    expect(ports.api.last().hasFailureHandler).toBe(false);
    // Both names are still missing and become empty texts; the blank that joins them remains.
    expect(ctrl.state.cardName).toBe(' ');
    ports.api.last().reply({ status: 'success', data: account });
    expect(ctrl.state.profile).toEqual(account);
    expect(ctrl.state.form).toMatchObject({
      first_name: 'Ann',
      last_name: 'Lee',
      email: 'ann@example.org',
      phone: '5551234567',
    });
    expect(ctrl.state.cardName).toBe('Ann Lee');
    expect(ports.feedback.events).toEqual([]);
  });

  it.each([
    ['a refusal', (r: SentRequest) => r.reply({ status: 'failed', message: 'No such user' })],
    ['a transport failure', (r: SentRequest) => r.fail()],
  ])('ignores %s: the form stays empty and can still be filled and sent', (_case, answer) => {
    const { ports, ctrl } = setup();
    answer(ports.api.last());
    expect(ports.feedback.events).toEqual([]);
    // `Object.assign` goes through the form's setters, which fill the empty record the controller
    // started with.
    Object.assign(ctrl.state.form, { first_name: 'Bo', last_name: 'Ng', email: 'bo@example.org' });
    ctrl.updateProfile();
    expect(ports.api.last().json).toBe(
      '{"user_id":"41","first_name":"Bo","last_name":"Ng","email":"bo@example.org",' +
        '"action":"update_profile"}',
    );
  });

  it('a reply arriving after typing began replaces what was typed', () => {
    const { ports, ctrl } = setup();
    ctrl.state.form.first_name = 'Typed';
    expect(ctrl.state.cardName).toBe('Typed ');
    // The reply replaces the whole record, not just the fields that are still empty.
    ports.api.last().reply({ status: 'success', data: account });
    expect(ctrl.state.form.first_name).toBe('Ann');
  });
});

describe('userProfileCtrl.updateProfile', () => {
  it.each([
    [
      'all three emptied',
      { first_name: '', last_name: '', email: '' },
      ['Please enter your first name', 'Please enter your last name', 'Please enter your email'],
    ],
    [
      'blank names',
      { first_name: '  ', last_name: ' ' },
      ['Please enter your first name', 'Please enter your last name'],
    ],
    ['an address that is not well-formed', { email: 'ann@' }, ['Please enter your email']],
    ['an account without an address', { email: null }, ['Please enter your email']],
  ])('%s gives the messages in order', (_case, edits, messages) => {
    // The edits come with the service's record instead of being typed, so a null address is
    // covered too: it reads as undefined and counts as missing.
    const { ports, ctrl } = loaded({ ...account, ...edits });
    ctrl.updateProfile();
    // The overlay goes up before the checks run, so a failed check must take it down before the
    // messages appear.
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'missingInformation', messages },
    ]);
    // The one request is the profile read made on creation.
    expect(ports.api.sent).toHaveLength(1);
  });

  // The inner list of a row is its arguments, so `[[]]` passes one empty list as the data.
  it.each([[undefined], [null], [[]], ['text']])(
    'with no record at all (data %j) asks only for the details, until something is typed',
    (data) => {
      const { ports, ctrl } = loaded(data);
      expect(ctrl.state.profile).toBeNull();
      expect(ctrl.state.cardName).toBe(' ');
      ctrl.updateProfile();
      expect(ports.feedback.alerts()).toEqual([
        { kind: 'missingInformation', messages: ['Please enter your details'] },
      ]);
      // The first keystroke replaces the null record with an empty one, so the next attempt checks
      // the fields one by one.
      ctrl.state.form.first_name = 'Bo';
      ctrl.updateProfile();
      expect(ports.feedback.alerts()[1]).toEqual({
        kind: 'missingInformation',
        messages: ['Please enter your last name', 'Please enter your email'],
      });
    },
  );

  it('sends the trimmed names and the address, never the phone, and the card follows the fields', () => {
    const { ports, ctrl } = loaded();
    ctrl.state.form.first_name = ' Anna ';
    ctrl.state.form.last_name = 'Berg';
    ctrl.state.form.email = ' anna@example.org ';
    // The card trims as the request does, though the form itself keeps the blanks as typed.
    expect(ctrl.state.cardName).toBe('Anna Berg');
    ctrl.updateProfile();
    expect(ports.api.last().script).toBe('update_user_profile_api.php');
    expect(ports.api.last().json).toBe(
      '{"user_id":"41","first_name":"Anna","last_name":"Berg","email":"anna@example.org",' +
        '"action":"update_profile"}',
    );
    expect(ports.api.last().hasFailureHandler).toBe(true);
    // The update is still unanswered, so the overlay stays up.
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
  });

  it('on success writes the keys in order with the role kept, leaves the phone, stays on the screen', () => {
    // The record says "staff" while the session says "user"; the record's role must win, or saving
    // would change the stored role.
    const { ports, ctrl, writes } = loaded({ ...account, role: 'staff' });
    ctrl.state.form.first_name = 'Anna';
    ctrl.state.form.email = 'anna@example.org';
    ctrl.updateProfile();
    ports.api.last().reply({ status: 'success', message: 'Profile updated' });
    expect(writes.mock.calls).toEqual([
      ['user_id', '41'],
      ['user_type', 'staff'],
      ['user_email', 'anna@example.org'],
      ['first_name', 'Anna'],
      ['last_name', 'Lee'],
      ['userInfo', '{"user_id":"41","email":"anna@example.org","user_type":"staff","username":"Anna Lee"}'],
    ]);
    expect(ports.storage.getItem('phone')).toBe('5551234567');
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Success', text: 'Profile updated' },
    ]);
    expect(ports.nav.history).toEqual([]);
    expect(ctrl.state.form.first_name).toBe('Anna');
  });

  it.each([
    ['the role signed in with', 'contractor', 'contractor'],
    ['"user" with no role stored', undefined, 'user'],
  ])('without a profile record, keeps %s', (_case, storedRole, kept) => {
    // A copy, because `signedIn` is shared by the other tests and a key may be deleted below.
    const stored: Record<string, string> = { ...signedIn };
    if (storedRole === undefined) delete stored.user_type;
    else stored.user_type = storedRole;
    const { ports, ctrl } = setup(stored);
    // The failed read leaves a record without a role, so the stored role is used, and "user" when
    // there is none.
    ports.api.last().fail();
    Object.assign(ctrl.state.form, { first_name: 'Bo', last_name: 'Ng', email: 'bo@example.org' });
    ctrl.updateProfile();
    ports.api.last().reply({ status: 'success', message: 'ok' });
    expect(ports.storage.getItem('user_type')).toBe(kept);
    expect(ports.storage.getItem('userInfo')).toBe(
      `{"user_id":"41","email":"bo@example.org","user_type":"${kept}","username":"Bo Ng"}`,
    );
  });

  it.each([
    [
      'a refusal',
      (r: SentRequest) => r.reply({ status: 'failed', message: 'E-mail already in use' }),
      'E-mail already in use',
    ],
    ['a transport failure', (r: SentRequest) => r.fail(), 'Action failed!'],
  ])('%s shows "Error" and changes no storage', (_case, answer, text) => {
    const { ports, ctrl, writes } = loaded();
    ctrl.updateProfile();
    answer(ports.api.last());
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text },
    ]);
    // Storage is written only in the success handler, so the session keeps the old name and
    // address.
    expect(writes).not.toHaveBeenCalled();
  });
});
