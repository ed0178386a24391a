/*
 * Drives the three-step password recovery controller through fake ports and a fake clock, checking
 * feedback events, request JSON, the visible step and navigation. Each test gets its own ports and
 * controller, fills the reactive state as a form would, calls a step method, answers the captured
 * request by hand and moves the clock over the pause. Tests that start from atStep3 find the first
 * two steps done and the event log emptied, so their expectations cover step 3 alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgotPasswordCtrl } from './forgotPasswordCtrl';
import { fakePorts, type SentRequest } from '../testing/fakes';

// The fake clock has to be in place before a step calls setTimeout; the 2000 and 2500 ms pauses
// then pass only when a test advances the time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The spy is set before the controller is built, so a write during construction would be counted
 * too. It still passes calls through to the fake storage.
 */
function setup() {
  const ports = fakePorts();
  const writes = vi.spyOn(ports.storage, 'setItem');
  const ctrl = forgotPasswordCtrl(ports);
  return { ports, ctrl, writes };
}

/** Runs steps 1 and 2 to the end of their pauses, the service answering step 1 with `userId`. */
function atStep3(userId: unknown = 17, code = '4321') {
  const s = setup();
  s.ctrl.state.request.username = 'ann@example.org';
  s.ctrl.submitRequest();
  // The code in this reply differs from the typed one on purpose: the controller takes only
  // user_id from the data, so step 3 must send '4321' and not 'not-read'.
  s.ports.api
    .last()
    .reply({ status: 'success', message: 'Code sent', data: { user_id: userId, code: 'not-read' } });
  // This pause brings step 2; the one after verifyCode brings step 3.
  vi.advanceTimersByTime(2000);
  s.ctrl.state.verify.code = code;
  s.ctrl.verifyCode();
  vi.advanceTimersByTime(2000);
  // With the earlier events dropped, the first one left is the showLoading of submitPassword,
  // which later tests skip with slice(1).
  s.ports.feedback.events.length = 0;
  return s;
}

describe('forgotPasswordCtrl, step 1', () => {
  // An untouched, an emptied and a blank field all count as missing. The overlay opens before the
  // check, so the refusal must close it before its message shows.
  it.each([undefined, '', '  '])(
    'an empty name (%j) asks for an e-mail address and sends nothing',
    (username) => {
      const { ports, ctrl } = setup();
      ctrl.state.request.username = username;
      ctrl.submitRequest();
      expect(ports.feedback.events).toEqual([
        { kind: 'showLoading' },
        { kind: 'hideLoading' },
        { kind: 'missingInformation', messages: ['Please enter your email address'] },
      ]);
      expect(ports.api.sent).toHaveLength(0);
    },
  );

  it('sends the trimmed name; on success the overlay stays with the alert for 2000 ms, then step 2', () => {
    const { ports, ctrl } = setup();
    ctrl.state.request.username = ' 5551234567 ';
    ctrl.submitRequest();
    expect(ports.api.last().script).toBe('forget_password_api.php');
    // Comparing the raw JSON text fixes the order of the keys and the type of each value, which a
    // comparison of parsed objects would not do fully.
    expect(ports.api.last().json).toBe('{"username":"5551234567","action":"forgot_password"}');
    ports.api.last().reply({ status: 'success', message: 'A code was sent', data: { user_id: '17' } });
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'alert', title: 'Success', text: 'A code was sent' },
    ]);
    // One millisecond short of the pause nothing may have moved; the next one hides the overlay
    // and changes the step together.
    vi.advanceTimersByTime(1999);
    expect(ctrl.state.tab).toBe(1);
    expect(ports.feedback.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ctrl.state.tab).toBe(2);
    expect(ports.feedback.events.at(-1)).toEqual({ kind: 'hideLoading' });
  });

  // A refusal brings its own message from the service, while a lost request has none and falls
  // back to the fixed text.
  it.each([
    [
      'a refusal',
      (r: SentRequest) => r.reply({ status: 'failed', message: 'No such account' }),
      'No such account',
    ],
    ['a transport failure', (r: SentRequest) => r.fail(), 'Action failed!'],
  ])('%s hides the overlay, shows "Error" and stays at step 1', (_case, answer, text) => {
    const { ports, ctrl } = setup();
    ctrl.state.request.username = 'nobody';
    ctrl.submitRequest();
    expect(ports.api.last().hasFailureHandler).toBe(true);
    answer(ports.api.last());
    // Ten seconds is well beyond the 2000 ms pause, so a timer wrongly started on failure would
    // show up as a changed step.
    vi.advanceTimersByTime(10000);
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text },
    ]);
    expect(ctrl.state.tab).toBe(1);
    expect(ctrl.state.request.username).toBe('nobody');
  });
});

describe('forgotPasswordCtrl, step 2', () => {
  it('an empty code is refused; any other is taken without a request, step 3 after 2000 ms', () => {
    const { ports, ctrl } = setup();
    // Called straight after setup, with step 1 still showing: verifyCode does not look at the
    // current step.
    ctrl.verifyCode();
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'missingInformation', messages: ['Please enter your verification code'] },
    ]);
    ports.feedback.events.length = 0;
    ctrl.state.verify.code = 'x';
    ctrl.verifyCode();
    // Unlike step 1, the overlay closes before the alert, because there is no request to wait for.
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Success', text: 'Please set your new password' },
    ]);
    expect(ports.api.sent).toHaveLength(0);
    vi.advanceTimersByTime(1999);
    // Step 1 was skipped here, so the tab is still 1 rather than 2; the check is only that step 3
    // has not come early.
    expect(ctrl.state.tab).not.toBe(3);
    vi.advanceTimersByTime(1);
    expect(ctrl.state.tab).toBe(3);
  });
});

describe('forgotPasswordCtrl, step 3', () => {
  // Untouched (undefined) and emptied ('') fields differ: two undefined values give a single
  // message, two empty strings give both. With only the confirmation typed, the new password is
  // missing and 'secret12' also differs from undefined, so the mismatch message follows the first
  // one.
  it.each([
    ['nothing typed', undefined, undefined, ['Please enter your new password']],
    ['both emptied', '', '', ['Please enter your new password', 'Please re type your new password']],
    ['confirmation untouched', 'secret12', undefined, ['Please re type your new password']],
    [
      'only the confirmation',
      undefined,
      'secret12',
      ['Please enter your new password', 'Please confirm the valid password '],
    ],
    [
      'empty new, filled confirmation',
      '',
      'secret12',
      ['Please enter your new password', 'Please confirm the valid password '],
    ],
    ['different', 'secret12', 'secret13', ['Please confirm the valid password ']],
    ['different case', 'Secret12', 'secret12', ['Please confirm the valid password ']],
    ['different blanks', 'secret12 ', 'secret12', ['Please confirm the valid password ']],
  ])('%s gives the messages in order', (_case, newPassword, confirmPassword, messages) => {
    const { ports, ctrl } = atStep3();
    ctrl.state.password.new_password = newPassword;
    ctrl.state.password.confirm_password = confirmPassword;
    ctrl.submitPassword();
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'missingInformation', messages },
    ]);
    // The one request is that of step 1; a refused form adds none.
    expect(ports.api.sent).toHaveLength(1);
  });

  // The id must go back as it came: the number 17 stays without quotes and the text '17' keeps
  // them. The blanks around the password must survive, since they are part of it.
  it.each([
    [17, '{"user_id":17,"password":" pass word ","verification_code":"4321","action":"change_password"}'],
    ['17', '{"user_id":"17","password":" pass word ","verification_code":"4321","action":"change_password"}'],
  ])(
    'sends the step 1 id %j in its own type, the password untrimmed and the code from step 2',
    (userId, json) => {
      const { ports, ctrl } = atStep3(userId);
      ctrl.state.password.new_password = ' pass word ';
      ctrl.state.password.confirm_password = ' pass word ';
      ctrl.submitPassword();
      expect(ports.api.last().script).toBe('update_password_api.php');
      expect(ports.api.last().json).toBe(json);
      // The request is still unanswered, so the overlay stays up and nothing else has been shown.
      expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
    },
  );

  it('on success shows the message and opens sign-in 2500 ms later, even if the screen was left', () => {
    const { ports, ctrl, writes } = atStep3();
    ctrl.state.password.new_password = 'newpass99';
    ctrl.state.password.confirm_password = 'newpass99';
    ctrl.submitPassword();
    ports.api.last().reply({ status: 'success', message: 'Password changed' });
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Success', text: 'Password changed' },
    ]);
    // Leaving the screen does not cancel the timer: the other page stays until 2499 ms, then
    // sign-in replaces it as a new root.
    ports.nav.go('/app/issue');
    vi.advanceTimersByTime(2499);
    expect(ports.nav.current).toBe('/app/issue');
    vi.advanceTimersByTime(1);
    expect(ports.nav.history.at(-1)).toEqual({ how: 'root', path: '/app/login' });
    // The whole recovery keeps its id and code in memory and writes nothing to storage.
    expect(writes).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refused code',
      (r: SentRequest) => r.reply({ status: 'failed', message: 'Invalid or expired code' }),
      'Invalid or expired code',
    ],
    ['a transport failure', (r: SentRequest) => r.fail(), 'Action failed!'],
  ])('%s ends in "Error" and the screen stays at step 3 with the typed values', (_case, answer, text) => {
    const { ports, ctrl } = atStep3();
    ctrl.state.password.new_password = 'newpass99';
    ctrl.state.password.confirm_password = 'newpass99';
    ctrl.submitPassword();
    answer(ports.api.last());
    // Passes the 2500 ms of the success path, so the empty history below proves that no move to
    // sign-in was scheduled.
    vi.advanceTimersByTime(10000);
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text },
    ]);
    expect(ctrl.state.tab).toBe(3);
    expect(ctrl.state.password.new_password).toBe('newpass99');
    expect(ports.nav.history).toEqual([]);
    // Only a refusal (a code that does not fit) offers to start again; a lost request can be sent again.
    expect(ctrl.state.canStartAgain).toBe(_case === 'a refused code');
  });

  it('"Start again" after a refusal builds the screen afresh at step 1, holding nothing from before', () => {
    const { ports, ctrl } = atStep3(17, '4321');
    Object.assign(ctrl.state.password, { new_password: 'newpass99', confirm_password: 'newpass99' });
    ctrl.submitPassword();
    ports.api.last().reply({ status: 'failed', message: 'The code is not correct.' });

    ctrl.startAgain();
    // toEqual treats an undefined value and an absent key alike, so this shows that the old values
    // are gone, not that each key exists.
    expect(ctrl.state).toEqual({
      tab: 1,
      request: { username: undefined },
      verify: { code: undefined },
      password: { new_password: undefined, confirm_password: undefined },
      canStartAgain: false,
    });

    // A second round asks anew and sends what this round gave, not what the first one held.
    ctrl.state.request.username = 'ann@example.org';
    ctrl.submitRequest();
    expect(ports.api.last().json).toBe('{"username":"ann@example.org","action":"forgot_password"}');
    // The first round held the number 17 and this reply gives the text '17', so the quotes in the
    // final JSON prove that the id comes from the second round. The codes '4321' and '9876' differ
    // for the same reason.
    ports.api.last().reply({ status: 'success', message: 'Code sent', data: { user_id: '17' } });
    vi.advanceTimersByTime(2000);
    expect(ctrl.state.tab).toBe(2);
    ctrl.state.verify.code = '9876';
    ctrl.verifyCode();
    vi.advanceTimersByTime(2000);
    Object.assign(ctrl.state.password, { new_password: 'newpass77', confirm_password: 'newpass77' });
    ctrl.submitPassword();
    expect(ports.api.last().json).toBe(
      '{"user_id":"17","password":"newpass77","verification_code":"9876","action":"change_password"}',
    );
  });

  it('a step 1 reply without an id leaves user_id out of the step 3 request', () => {
    const { ports, ctrl } = setup();
    ctrl.state.request.username = 'ann';
    ctrl.submitRequest();
    // Without data the held id becomes undefined, replacing its initial empty string, and JSON
    // leaves undefined keys out.
    ports.api.last().reply({ status: 'success', message: '' });
    vi.advanceTimersByTime(2000);
    ctrl.state.verify.code = '1';
    ctrl.verifyCode();
    vi.advanceTimersByTime(2000);
    ctrl.state.password.new_password = ctrl.state.password.confirm_password = 'abcdefgh';
    ctrl.submitPassword();
    expect(ports.api.last().json).toBe(
      '{"password":"abcdefgh","verification_code":"1","action":"change_password"}',
    );
  });
});
