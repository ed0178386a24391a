/*
 * Exercises the sign-in and sign-up controller against fake ports: what it does on creation, which
 * forms it refuses, the exact JSON it sends, and what it stores, shows and opens after each kind
 * of reply. The signIn and signUp helpers seed the storage, build the controller, fill a form and
 * submit it, leaving any request unanswered so that the test can choose the reply. Storage is
 * seeded first because the controller already reads it while being built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginCtrl, phoneValue } from './loginCtrl';
import { fakePorts } from '../testing/fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id is a number here; storage keeps it as the text '41', while the userInfo record keeps the
 * number 41.
 */
const account = {
  id: 41,
  role: 'user',
  email: 'ada@example.org',
  first_name: 'Ada',
  last_name: 'Lovelace',
  phone: '5550001111',
};

/**
 * The default form has blanks around both values, to show that the user name is trimmed and the
 * password is not.
 */
function signIn(
  stored: Record<string, string> = {},
  form = { username: ' ada@example.org ', password: ' secret ' },
) {
  const ports = fakePorts(stored);
  const ctrl = loginCtrl(ports);
  Object.assign(ctrl.state.loginData, form);
  ctrl.login();
  return { ports, ctrl };
}

describe('loginCtrl on creation', () => {
  // The stored text 'undefined' does not count as an id, but '0' does. A contractor shares the
  // staff dashboard, and a signed-in person without a stored type gets the user dashboard.
  it.each([
    [{}, undefined],
    [{ user_id: 'undefined', user_type: 'staff' }, undefined],
    [{ user_id: '0', user_type: 'contractor' }, '/app/dashboard/staff'],
    [{ user_id: '3', user_type: 'staff' }, '/app/dashboard/staff'],
    [{ user_id: '3', user_type: 'user' }, '/app/dashboard/user'],
    [{ user_id: '3' }, '/app/dashboard/user'],
  ])('stored %j leads to %s, and the screen starts on Sign In with empty forms', (stored, path) => {
    const ports = fakePorts(stored);
    const ctrl = loginCtrl(ports);
    // An undefined path means that no navigation took place.
    expect(ports.nav.current).toBe(path);
    expect(ctrl.state.tab).toBe(1);
    expect(ctrl.state.loginData).toEqual({ username: '', password: '' });
    expect(Object.values(ctrl.state.signupData).every((v) => v === '')).toBe(true);
  });

  // The enter and leave handlers are spread into the controller from noMenuDrag; leaving must turn
  // dragging on again for the other screens.
  it('switches menu dragging off while shown', () => {
    const ports = fakePorts();
    const ctrl = loginCtrl(ports);
    ctrl.enter();
    expect(ports.menu.swipe).toBe(false);
    ctrl.leave();
    expect(ports.menu.swipe).toBe(true);
  });
});

describe('sign-in', () => {
  // A user name of blanks is missing after trimming, so only its own message appears when a
  // password is given.
  it.each([
    [{ username: '', password: '' }, ['Please select email', 'Please enter your password']],
    [{ username: '   ', password: 'x' }, ['Please select email']],
    [{ username: 'a', password: '' }, ['Please enter your password']],
  ])('an incomplete form %j shows "Login failed!" and sends nothing', (form, messages) => {
    const { ports } = signIn({}, form);
    expect(ports.api.sent).toHaveLength(0);
    // Sign-in reports an incomplete form as loginFailed, where sign-up uses missingInformation.
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'loginFailed', messages },
    ]);
  });

  it('a password of blanks is a password', () => {
    const { ports } = signIn({}, { username: 'a', password: '   ' });
    expect(ports.api.last().body.password).toBe('   ');
  });

  // Without stored device keys the type falls back to 'I' and the token and secret to empty
  // strings, so the keys are still present in the JSON.
  it.each([
    [
      {},
      '{"username":"ada@example.org","password":" secret ","device_type":"I","device_token":"",' +
        '"device_secret":"","action":"user_login"}',
    ],
    [
      { deviceType: 'A', deviceToken: 'reg-9', deviceSecret: 'dev-3' },
      '{"username":"ada@example.org","password":" secret ","device_type":"A","device_token":"reg-9",' +
        '"device_secret":"dev-3","action":"user_login"}',
    ],
  ])('with stored device keys %j sends exactly %s', (stored, json) => {
    const { ports } = signIn(stored);
    const sent = ports.api.last();
    expect(sent.script).toBe('user_login_api.php');
    expect(sent.json).toBe(json);
    expect(sent.hasFailureHandler).toBe(true);
    expect(ports.feedback.loading).toBe(true);
  });

  it('on success hides the overlay, stores the keys in order, record and token, opens the dashboard', () => {
    const { ports } = signIn();
    const writes: string[] = [];
    const setItem = ports.storage.setItem;
    // Wrapped after the request was sent and before the reply, so only the writes of the success
    // handler are listed. The wrapper notes the key and then really stores the value.
    ports.storage.setItem = (key, value) => (writes.push(key), setItem(key, value));
    ports.api.last().reply({ status: 'success', message: 'ok', data: { ...account, token: 'tok-1' } });

    // The last event is the closing overlay: a successful sign-in shows no alert.
    expect(ports.feedback.events.slice(-1)).toEqual([{ kind: 'hideLoading' }]);
    expect(writes).toEqual([
      'user_id',
      'user_type',
      'user_email',
      'first_name',
      'last_name',
      'phone',
      'userInfo',
      'session_token',
    ]);
    expect(ports.storage.entries()).toMatchObject({
      user_id: '41',
      user_type: 'user',
      user_email: 'ada@example.org',
      first_name: 'Ada',
      last_name: 'Lovelace',
      phone: '5550001111',
      session_token: 'tok-1',
    });
    // The record is stored as JSON, with the two names joined by a blank as username.
    expect(JSON.parse(ports.storage.getItem('userInfo') ?? '')).toEqual({
      user_id: 41,
      email: 'ada@example.org',
      user_type: 'user',
      username: 'Ada Lovelace',
    });
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/dashboard/user' }]);
  });

  // The role in the reply decides the dashboard; nothing was stored before this sign-in.
  it.each([
    ['contractor', '/app/dashboard/staff'],
    ['staff', '/app/dashboard/staff'],
    ['user', '/app/dashboard/user'],
  ])('the reply role %s leads to %s', (role, path) => {
    const { ports } = signIn();
    ports.api.last().reply({ status: 'success', data: { ...account, role } });
    expect(ports.nav.current).toBe(path);
  });

  it('a service without tokens stores none', () => {
    const { ports } = signIn();
    ports.api.last().reply({ status: 'success', data: account });
    // Null shows that the key was never written, as opposed to being stored as the text
    // "undefined".
    expect(ports.storage.getItem('session_token')).toBeNull();
    expect(ports.storage.getItem('deviceSecret')).toBeNull();
  });

  it("stores the reply's device secret in place of the one it sent", () => {
    const { ports } = signIn({ deviceSecret: 'old-1' });
    ports.api.last().reply({ status: 'success', data: { ...account, token: 't', device_secret: 'new-2' } });
    expect(ports.storage.getItem('deviceSecret')).toBe('new-2');
  });

  // An empty secret must not overwrite the stored one, and the data of a refusal is not used even
  // when it carries a secret.
  it('keeps the stored device secret when a reply carries none, or a refusal comes', () => {
    for (const reply of [
      { status: 'success', data: { ...account, device_secret: '' } },
      { status: 'failed', message: 'no', data: { device_secret: 'x' } },
    ]) {
      const { ports } = signIn({ deviceSecret: 'old-1' });
      ports.api.last().reply(reply);
      expect(ports.storage.getItem('deviceSecret')).toBe('old-1');
    }
  });

  // Only the exact status 'success' is accepted, so 'Success' is a refusal. A reply that is plain
  // text has no message and gives an empty alert, and markup in a message is handed on unchanged.
  it.each([
    [{ status: 'failed', message: '<b>Wrong</b> password' }, '<b>Wrong</b> password'],
    [{ status: 'Success', message: 'nope' }, 'nope'],
    ['', ''],
    ['Internal error', ''],
  ])('a refused reply %j shows "Login Failed" with %j and stores nothing', (reply, text) => {
    const { ports } = signIn();
    ports.api.last().reply(reply);
    expect(ports.feedback.events.slice(-2)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Login Failed', text },
    ]);
    // Both the storage and the history stay empty, so a refusal leaves no half-finished sign-in
    // behind.
    expect(ports.storage.entries()).toEqual({});
    expect(ports.nav.history).toEqual([]);
  });

  it('a transport failure shows "Login failed!" / "Connection failed" and keeps the form', () => {
    const { ports, ctrl } = signIn();
    ports.api.last().fail();
    expect(ports.feedback.events.slice(-2)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Login failed!', text: 'Connection failed' },
    ]);
    // The typed text keeps its blanks, because trimming works on a copy and not on the form.
    expect(ctrl.state.loginData.username).toBe(' ada@example.org ');
  });
});

describe('sign-up', () => {
  // The blanks around the names and the e-mail are to be trimmed, those around the password kept.
  const filled = {
    first_name: ' Ada ',
    last_name: ' Lovelace ',
    email: ' ada@example.org ',
    phone: '5550001111',
    password: ' pw ',
  };

  // The form is partial: fields left out keep the empty strings the controller starts with. Tab 2
  // is chosen first so that a test can see it unchanged after a refusal.
  function signUp(form: Partial<typeof filled>, stored: Record<string, string> = {}) {
    const ports = fakePorts(stored);
    const ctrl = loginCtrl(ports);
    ctrl.setTab(2);
    Object.assign(ctrl.state.signupData, form);
    ctrl.signup();
    return { ports, ctrl };
  }

  // There is no message for the e-mail, which is optional. Nine digits, as in '555000111', give
  // the same phone message as an empty field.
  it.each([
    [
      {},
      [
        'Please enter your first name',
        'Please enter your last name',
        'Please enter your phone number',
        'Please enter your password',
      ],
    ],
    [{ ...filled, phone: '555000111' }, ['Please enter your phone number']],
    [
      { ...filled, first_name: '  ', password: '' },
      ['Please enter your first name', 'Please enter your password'],
    ],
  ])('an incomplete form %j lists its messages in screen order and sends nothing', (form, messages) => {
    const { ports, ctrl } = signUp(form);
    expect(ports.api.sent).toHaveLength(0);
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'missingInformation', messages },
    ]);
    expect(ctrl.state.tab).toBe(2);
  });

  // Text that is not an address is sent as an empty string and does not stop the sign-up.
  it.each([
    [filled.email, 'ada@example.org'],
    ['not-an-address', ''],
    ['', ''],
  ])('e-mail %j is sent as %j', (email, sent) => {
    const { ports } = signUp({ ...filled, email });
    expect(ports.api.last().json).toBe(
      `{"first_name":"Ada","last_name":"Lovelace","email":"${sent}","phone":"5550001111","password":" pw ",` +
        '"device":"I","device_token":"","action":"user_signup"}',
    );
  });

  // Sign-up names the device type "device", whereas sign-in sends it as "device_type".
  it('sends the stored push keys as device and device_token', () => {
    const { ports } = signUp(filled, { deviceType: 'A', deviceToken: 'reg-1' });
    expect(ports.api.last().body).toMatchObject({ device: 'A', device_token: 'reg-1' });
  });

  it('success: the keys stored in order, 3500 ms of overlay, then an empty form and verification', () => {
    // The e-mail 'bad' is no address, so an empty string must be stored for user_email below.
    const { ports, ctrl } = signUp({ ...filled, email: 'bad' });
    const writes: string[] = [];
    const setItem = ports.storage.setItem;
    ports.storage.setItem = (key, value) => (writes.push(key), setItem(key, value));
    ports.api.last().reply({ status: 'success', message: 'Code sent', data: { id: 77, token: 'tok-2' } });

    expect(writes).toEqual([
      'user_id',
      'user_type',
      'user_email',
      'phone',
      'first_name',
      'last_name',
      'session_token',
    ]);
    // Only the id and the token come from the reply; the names, phone and e-mail are the values
    // sent, and the type is fixed as 'user'.
    expect(ports.storage.entries()).toEqual({
      user_id: '77',
      user_type: 'user',
      user_email: '',
      phone: '5550001111',
      first_name: 'Ada',
      last_name: 'Lovelace',
      session_token: 'tok-2',
    });
    // The userInfo record is written at sign-in only.
    expect(ports.storage.getItem('userInfo')).toBeNull();
    vi.advanceTimersByTime(3499);
    expect(ports.feedback.loading).toBe(true);
    expect(ports.nav.history).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ports.feedback.loading).toBe(false);
    expect(ports.feedback.alerts()).toEqual([]);
    // A plain 'go' and not a new root, unlike the move to a dashboard after sign-in.
    expect(ports.nav.history).toEqual([{ how: 'go', path: '/app/signupAuth' }]);
    expect(Object.values(ctrl.state.signupData).every((v) => v === '')).toBe(true);
  });

  it.each([
    [
      'refused',
      (r: { reply(x: unknown): void }) => r.reply({ status: 'failed', message: 'Phone already registered' }),
      'Phone already registered',
    ],
    ['transport failure', (r: { fail(): void }) => r.fail(), 'Action failed!'],
  ])('%s shows "Error" and keeps the form', (_name, answer, text) => {
    const { ports, ctrl } = signUp(filled);
    answer(ports.api.last());
    expect(ports.feedback.events.slice(-2)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text },
    ]);
    expect(ctrl.state.signupData.first_name).toBe(' Ada ');
    expect(ports.storage.entries()).toEqual({});
    // Longer than the 3500 ms pause, so a timer started in spite of the failure would have
    // navigated by now.
    vi.advanceTimersByTime(5000);
    expect(ports.nav.history).toEqual([]);
  });
});

describe('phone field value', () => {
  // After trimming, exactly ten digits pass: nine, eleven or a letter in the tenth place give
  // undefined, the same as an empty field.
  it.each([
    ['5550001111', '5550001111'],
    [' 5550001111 ', '5550001111'],
    ['555000111', undefined],
    ['55500011112', undefined],
    ['555000111a', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (raw, value) => {
    expect(phoneValue(raw)).toBe(value);
  });
});
