/*
 * Checks the password form's controller through fake ports: who may use it, what it refuses, what
 * it sends and how it treats the answer. The controller checks the session when it is created, so
 * storage has to be seeded first. Tests then fill the form state, call changePassword and answer
 * the recorded request by hand, synchronously. Feedback events are compared as whole ordered
 * lists, so an extra overlay or alert fails a test too.
 */
import { describe, expect, it, vi } from 'vitest';
import { changePasswordCtrl } from './changePasswordCtrl';
import { fakePorts } from '../testing/fakes';

/**
 * A role other than the citizen's, since the screen is open to any signed-in person.
 */
const signedIn = { user_id: '41', user_type: 'contractor' };

function setup(stored: Record<string, string> = signedIn) {
  const ports = fakePorts(stored);
  const writes = vi.spyOn(ports.storage, 'setItem');
  const ctrl = changePasswordCtrl(ports);
  return { ports, ctrl, writes };
}

/**
 * Gives a form that passes validation, the confirmation being a copy of the new password, so that
 * tests using it get as far as the request.
 */
function filled(oldPassword = 'oldpass12', newPassword = 'newpass34') {
  const s = setup();
  s.ctrl.state.user = { old_password: oldPassword, new_password: newPassword, confirm_password: newPassword };
  return s;
}

describe('changePasswordCtrl', () => {
  it('sends a signed-out person to sign-in and does nothing else', () => {
    const { ports, ctrl } = setup({ user_id: '' });
    // The redirect happens during creation, before anything is submitted. It replaces the history
    // entry, so going back does not return to this form.
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    // A valid form on purpose: the missing user id is then the only thing that can stop the
    // request.
    ctrl.state.user = { old_password: 'a', new_password: 'b', confirm_password: 'b' };
    ctrl.changePassword();
    expect(ports.api.sent).toHaveLength(0);
    expect(ports.feedback.events).toEqual([]);
  });

  // Each row gives the form and its messages in field order. An empty confirmation gets only its
  // "required" message, while a filled one is compared even if the new password is empty: "abc"
  // against nothing yields both the second and the third complaint. The comparison is exact, so
  // case and a trailing blank count.
  it.each([
    [
      'all empty',
      {},
      ['Old password is required', 'New password is required', 'Confirm password is required'],
    ],
    [
      'all emptied',
      { old_password: '', new_password: '', confirm_password: '' },
      ['Old password is required', 'New password is required', 'Confirm password is required'],
    ],
    [
      'empty new, filled confirmation',
      { old_password: 'x', confirm_password: 'abc' },
      ['New password is required', 'Confirm password does not match with new password'],
    ],
    [
      'differ in case',
      { old_password: 'x', new_password: 'Secret12', confirm_password: 'secret12' },
      ['Confirm password does not match with new password'],
    ],
    [
      'differ in a blank',
      { old_password: 'x', new_password: 'secret12', confirm_password: 'secret12 ' },
      ['Confirm password does not match with new password'],
    ],
    ['no old password', { new_password: 'a', confirm_password: 'a' }, ['Old password is required']],
  ])('%s: lists the messages in order and never shows the overlay', (_case, form, messages) => {
    const { ports, ctrl } = setup();
    ctrl.state.user = form;
    ctrl.changePassword();
    expect(ports.feedback.events).toEqual([{ kind: 'missingInformation', messages }]);
    expect(ports.api.sent).toHaveLength(0);
  });

  // Blanks may be part of a password, so unlike the verification code these values are not
  // trimmed. The new password travels under the key password, and the confirmation stays on the
  // phone.
  it('sends the passwords untouched, even a new one equal to the old', () => {
    const { ports, ctrl } = filled(' same pass ', ' same pass ');
    ctrl.changePassword();
    expect(ports.api.last().script).toBe('change_password_api.php');
    expect(ports.api.last().json).toBe(
      '{"user_id":"41","old_password":" same pass ","password":" same pass ","action":"change_password"}',
    );
    expect(ports.api.last().hasFailureHandler).toBe(true);
    // Without an answer the overlay is still showing; the controller leaves hiding it to the
    // request's outcome.
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
  });

  it('on success shows the message, empties the fields and opens the dashboard of the role', () => {
    const { ports, ctrl, writes } = filled();
    ctrl.changePassword();
    ports.api.last().reply({ status: 'success', message: 'Password changed' });
    // The overlay goes before the alert appears, so the message is not shown underneath it.
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Success', text: 'Password changed' },
    ]);
    expect(ctrl.state.user).toEqual({});
    // The dashboard starts a new history, which leaves no way back to the emptied form.
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/dashboard' }]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('a refusal shows "Error" with the service message and keeps the fields', () => {
    const { ports, ctrl } = filled();
    ctrl.changePassword();
    ports.api.last().reply({ status: 'failed', message: 'Old password is wrong' });
    // The slice drops the showLoading event that came with the submission.
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text: 'Old password is wrong' },
    ]);
    expect(ctrl.state.user.old_password).toBe('oldpass12');
    expect(ports.nav.history).toEqual([]);
  });

  it('a transport failure says "Connection failed" and the form can be sent again', () => {
    const { ports, ctrl } = filled();
    ctrl.changePassword();
    ports.api.last().fail();
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text: 'Connection failed' },
    ]);
    expect(ctrl.state.user.new_password).toBe('newpass34');
    // The kept fields pass validation again, so a second call makes a second request without
    // retyping. This would fail if the first failure left the controller locked.
    ctrl.changePassword();
    expect(ports.api.sent).toHaveLength(2);
  });
});
