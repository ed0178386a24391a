/*
 * Drives the sign-up verification controller against fake ports, from typed text to the stored
 * session. A test seeds the storage, creates the controller, submits a code and then answers the
 * recorded request by hand with a reply or a transport failure. What happened is read back from
 * the ports: the JSON sent, the feedback events in order, the storage writes and the navigation
 * history. Nothing is awaited, so the effects of an answer can be checked on the next line.
 */
import { describe, expect, it, vi } from 'vitest';
import { SignupAuth, codeDigits } from './SignupAuth';
import { fakePorts, type SentRequest } from '../testing/fakes';

/**
 * What sign-up leaves in storage. The user_type here differs from the role in the success reply
 * below, which lets that test tell the two apart.
 */
const signedUp = {
  user_id: '41',
  user_type: 'user',
  user_email: 'ann@example.org',
  phone: '5551234567',
  first_name: 'Ann',
  last_name: 'Lee',
};

/**
 * The order matters: the storage is filled before SignupAuth runs, because the controller reads
 * user_id while it is created. The spy goes in between, so it would also catch a write made during
 * creation.
 */
function setup(stored: Record<string, string> = signedUp) {
  const ports = fakePorts(stored);
  const writes = vi.spyOn(ports.storage, 'setItem');
  const ctrl = SignupAuth(ports);
  return { ports, ctrl, writes };
}

describe('the code field', () => {
  // Each row gives the text and what remains of it. Digits are picked first and cut afterwards, so
  // "Your code: 4821." still gives 4821. In a JavaScript pattern \D covers everything but 0 to 9,
  // so the Arabic-Indic digits disappear.
  it.each([
    ['four digits', '4821', '4821'],
    ['a fifth digit', '48215', '4821'],
    ['letters among the digits', '4a8b2', '482'],
    ['a pasted message', 'Your code: 4821.', '4821'],
    ['blanks', ' 4 8 2 1 ', '4821'],
    ['digits of another script', '\u0664\u0668\u0662\u0661', ''],
    ['nothing', '', ''],
    ['no value at all', null, ''],
  ])('keeps the digits of %s, at most four', (_case, typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  it('what the field keeps is what goes to the service', () => {
    const { ports, ctrl } = setup();
    // The digits 12345 are cut to 1234, and typeCode both returns that and stores it, so the field
    // and the request cannot differ.
    expect(ctrl.typeCode('12a34 5')).toBe('1234');
    ctrl.verifyAccount();
    expect(ports.api.last().json).toBe('{"verification_code":"1234","user_id":"41","action":"verify_code"}');
  });
});

describe('SignupAuth', () => {
  // The state is set directly, past typeCode, to reach values the field itself would not keep.
  // Three blanks count as empty because the code is trimmed before it is tested.
  it.each([undefined, '', '   '])('refuses an empty code (%j) on the phone and sends nothing', (code) => {
    const { ports, ctrl } = setup();
    ctrl.state.verify.verification_code = code;
    ctrl.verifyAccount();
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'missingInformation', messages: ['Please enter your verification code'] },
    ]);
    expect(ports.api.sent).toHaveLength(0);
  });

  // Length is left to the service: 123 and 12345 go out as they are, and only the blanks around
  // 4321 are dropped. The cut to four digits belongs to typeCode, which is bypassed here.
  it.each([
    ['123', '{"verification_code":"123","user_id":"41","action":"verify_code"}'],
    ['12345', '{"verification_code":"12345","user_id":"41","action":"verify_code"}'],
    [' 4321 ', '{"verification_code":"4321","user_id":"41","action":"verify_code"}'],
  ])('sends the code %j whatever its length, with the overlay already hidden', (code, json) => {
    const { ports, ctrl } = setup();
    ctrl.state.verify.verification_code = code;
    ctrl.verifyAccount();
    expect(ports.api.last().script).toBe('verify_code_api.php');
    expect(ports.api.last().json).toBe(json);
    expect(ports.api.last().hasFailureHandler).toBe(true);
    // The request is still unanswered at this point, so the overlay was hidden by the controller
    // and not by a reply.
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'hideLoading' }]);
    expect(ports.feedback.loading).toBe(false);
  });

  it('sends user_id as null when nothing was stored, reading the key only at creation', () => {
    const { ports, ctrl } = setup({});
    // Written after creation, so it must have no effect: the id stays null in the JSON instead of
    // becoming 99.
    ports.storage.setItem('user_id', '99');
    ctrl.state.verify.verification_code = '1234';
    ctrl.verifyAccount();
    expect(ports.api.last().json).toBe('{"verification_code":"1234","user_id":null,"action":"verify_code"}');
  });

  it('on success stores the id, the whole userInfo and the token; citizen dashboard for any role', () => {
    const { ports, ctrl, writes } = setup();
    ctrl.state.verify.verification_code = '1234';
    ctrl.verifyAccount();
    ports.api.last().reply({
      status: 'success',
      message: 'Account verified',
      data: {
        id: 41,
        email: 'ann@example.org',
        role: 'staff',
        first_name: 'Ann',
        last_name: 'Lee',
        token: 'tok-1',
      },
    });
    // The numeric id 41 becomes text under user_id but stays a number inside the userInfo JSON,
    // where the role is saved as user_type and the two names are joined.
    expect(writes.mock.calls).toEqual([
      ['user_id', '41'],
      ['userInfo', '{"user_id":41,"email":"ann@example.org","user_type":"staff","username":"Ann Lee"}'],
      ['session_token', 'tok-1'],
    ]);
    // The separate user_type key keeps its sign-up value; the staff role reaches only userInfo.
    expect(ports.storage.getItem('user_type')).toBe('user');
    expect(ctrl.state.verify.verification_code).toBeUndefined();
    expect(ports.feedback.alerts()).toEqual([{ kind: 'alert', title: 'Success', text: 'Account verified' }]);
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/dashboard/user' }]);
  });

  // A reply without a token must not overwrite or clear the stored one, or the new user would lose
  // the session. The id is text this time, so it appears quoted in userInfo.
  it('keeps the sign-up token when the reply carries none', () => {
    const { ports, ctrl } = setup({ ...signedUp, session_token: 'from-signup' });
    ctrl.state.verify.verification_code = '1234';
    ctrl.verifyAccount();
    ports.api.last().reply({
      status: 'success',
      message: '',
      data: { id: '41', email: '', role: 'user', first_name: 'A', last_name: 'B' },
    });
    expect(ports.storage.getItem('session_token')).toBe('from-signup');
    expect(ports.storage.getItem('userInfo')).toBe(
      '{"user_id":"41","email":"","user_type":"user","username":"A B"}',
    );
  });

  // The status is compared exactly: "Success" with a capital is treated as a refusal, and its
  // missing message becomes an empty text.
  it.each([
    ['a refusal', (r: SentRequest) => r.reply({ status: 'failed', message: 'Invalid code' }), 'Invalid code'],
    ['a reply without message', (r: SentRequest) => r.reply({ status: 'Success' }), ''],
    ['a transport failure', (r: SentRequest) => r.fail(), 'Action failed!'],
  ])('shows "Error" on %s, keeps the code and changes no storage', (_case, answer, text) => {
    const { ports, ctrl, writes } = setup();
    ctrl.state.verify.verification_code = '9999';
    ctrl.verifyAccount();
    answer(ports.api.last());
    expect(ports.feedback.alerts()).toEqual([{ kind: 'alert', title: 'Error', text }]);
    expect(ctrl.state.verify.verification_code).toBe('9999');
    expect(writes).not.toHaveBeenCalled();
    expect(ports.nav.history).toEqual([]);
  });

  // The menu outlives this screen, so leave must undo what enter did or dragging would stay off
  // elsewhere.
  it('turns menu dragging off on entering and on again on leaving', () => {
    const { ports, ctrl } = setup();
    ctrl.enter();
    expect(ports.menu.swipe).toBe(false);
    ctrl.leave();
    expect(ports.menu.swipe).toBe(true);
  });
});
