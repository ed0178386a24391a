/*
 * Plays notifications and start-ups against fake ports and reads back what was stored, where the
 * navigator went and what the person was shown. The notification cases call the handler directly
 * through `setup`; the registration cases run `start` and compare the order of calls on the push
 * port. The handler counts, and navigates from the background, synchronously, so only popup
 * answers and `start` need awaiting. Each case that needs ports builds its own, so no count or
 * route carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePorts, fakePush } from '../testing/fakes';
import type { PushNotification } from '../ports';
import { pushNotifications, pushOptions, VIEW_LATER, VIEW_NOW } from './PushNotifications';

const RECORD = { user_id: 7, email: 'asha@example.org', user_type: 'staff', username: 'Asha Rao' };
const OPTIONS = pushOptions('12345679');

/**
 * The default stands for a person with a stored record; passing `{}` replaces it entirely, which
 * leaves no record to count on.
 */
function setup(stored: Record<string, string> = { userInfo: JSON.stringify(RECORD) }) {
  const ports = fakePorts(stored);
  const push = pushNotifications(ports, OPTIONS);
  return { ports, push };
}

/**
 * With `foreground` undefined the key is left out altogether, not set to undefined, so the handler
 * meets a notification without the mark.
 */
const note = (
  foreground: boolean | undefined,
  message = 'Your complaint is in progress',
): PushNotification => ({
  message,
  additionalData: { payload: '{"complaint_id":"12"}', ...(foreground === undefined ? {} : { foreground }) },
});

describe('pushOptions', () => {
  it('carry the sender id and the iOS values as texts, with an empty Windows group', () => {
    expect(pushOptions('987')).toEqual({
      android: { senderID: '987' },
      ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' },
      windows: {},
    });
  });
});

describe('a notification', () => {
  // Counting restarts at 1 unless the stored value reads as a whole number above 0. The text "3"
  // is converted and gives 4; 2.7 is cut to 2 before one is added, giving 3; null and "many" are
  // no numbers, and -1 is not above 0.
  it.each([
    ['absent', undefined, 1],
    ['0', 0, 1],
    ['below 0', -1, 1],
    ['not a number', 'many', 1],
    ['null', null, 1],
    ['the text "3"', '3', 4],
    ['2.7', 2.7, 3],
    ['5', 5, 6],
  ])(
    'counted on a counter %s stores %d as a number, the rest of the record untouched',
    (_, counter, next) => {
      const record = counter === undefined ? RECORD : { ...RECORD, totalNotifications: counter };
      const { ports, push } = setup({ userInfo: JSON.stringify(record), deviceToken: 'tok' });
      push.handleNotification(note(false));
      // `userInfo` is compared as text, so key order counts too: the spread keeps an existing
      // counter in its place and appends a new one at the end.
      expect(ports.storage.entries()).toEqual({
        userInfo: JSON.stringify({ ...record, totalNotifications: next }),
        deviceToken: 'tok',
      });
    },
  );

  it('counts on from 1 to 2 across two notifications', () => {
    const { ports, push } = setup();
    push.handleNotification(note(false));
    push.handleNotification(note(false));
    expect(JSON.parse(ports.storage.getItem('userInfo')!)).toEqual({ ...RECORD, totalNotifications: 2 });
  });

  // The handler tests the payload's value, not the presence of its key, so an explicit undefined
  // is ignored like a missing one. It returns before reading the record, even with `foreground`
  // true.
  it.each<[string, PushNotification]>([
    ['no additional data', { message: 'hello' }],
    ['additional data without payload', { message: 'hello', additionalData: { foreground: true } }],
    [
      'a payload left undefined',
      { message: 'hello', additionalData: { foreground: false, payload: undefined } },
    ],
  ])('with %s is ignored: nothing counted, shown or navigated', (_, notification) => {
    const { ports, push } = setup();
    push.handleNotification(notification);
    expect(ports.storage.entries()).toEqual({ userInfo: JSON.stringify(RECORD) });
    expect(ports.feedback.events).toEqual([]);
    expect(ports.nav.history).toEqual([]);
  });

  it.each([
    ['background', false],
    ['without a foreground mark', undefined],
  ])('in the %s goes to the dashboard at once, without a popup', (_, foreground) => {
    const { ports, push } = setup();
    push.handleNotification(note(foreground));
    expect(ports.nav.history).toEqual([{ how: 'go', path: '/app/dashboard' }]);
    expect(ports.feedback.events).toEqual([]);
  });

  it('in the foreground is counted before its popup is answered; VIEW LATER stays, VIEW NOW goes on', async () => {
    const { ports, push } = setup();
    push.handleNotification(note(true, 'First <b>news</b>'));
    push.handleNotification(note(true, 'Second'));
    // Both counts are in storage while both popups are still open, since the handler saves before
    // it asks and does not wait for an answer.
    expect(JSON.parse(ports.storage.getItem('userInfo')!).totalNotifications).toBe(2);
    const buttons = [{ text: 'VIEW NOW', emphasised: true }, { text: 'VIEW LATER' }];
    expect(ports.feedback.events).toEqual([
      { kind: 'choose', title: 'Attention', text: 'First <b>news</b>', buttons },
      { kind: 'choose', title: 'Attention', text: 'Second', buttons },
    ]);
    expect(ports.nav.history).toEqual([]);

    // The answer is handled in a promise callback, so the tap is awaited before the history is
    // read.
    await ports.feedback.tap(VIEW_LATER());
    expect(ports.nav.history).toEqual([]);
    await ports.feedback.tap(VIEW_NOW());
    expect(ports.nav.history).toEqual([{ how: 'go', path: '/app/dashboard' }]);
  });

  // The stored text `""` parses to a string, not an object, so it counts as no record even with a
  // `user_id` key beside it.
  it.each([
    ['nothing stored', {}],
    ['an empty record text', { userInfo: '""', user_id: '9' }],
  ])('with %s writes nothing and leads to the sign-in route', async (_, stored: Record<string, string>) => {
    const { ports, push } = setup(stored);
    push.handleNotification(note(false));
    expect(ports.nav.history).toEqual([{ how: 'go', path: '/app/login' }]);

    push.handleNotification(note(true));
    await ports.feedback.tap(VIEW_NOW());
    expect(ports.nav.history.at(-1)).toEqual({ how: 'go', path: '/app/login' });
    expect(ports.storage.entries()).toEqual(stored);
  });
});

describe('push errors', () => {
  it('show a plain system alert with the service text', () => {
    const { ports, push } = setup();
    push.handleError({ message: 'SERVICE_NOT_AVAILABLE' });
    expect(ports.feedback.events).toEqual([{ kind: 'systemAlert', text: 'SERVICE_NOT_AVAILABLE' }]);
  });
});

describe('registration at start-up', () => {
  it('listens at once, registers only once the device is ready, and stores the type before the token', async () => {
    const ports = fakePorts();
    ports.deviceShell = Object.assign(ports.deviceShell, { native: true });
    let becomeReady!: () => void;
    // The promise executor runs synchronously, so `becomeReady` is assigned before it is called,
    // and readiness stays pending until the test decides.
    const ready = new Promise<void>((resolve) => (becomeReady = resolve));
    ports.deviceShell.deviceReady = () => ready;
    ports.deviceShell.isAndroid = () => true;
    const writes: string[] = [];
    const setItem = ports.storage.setItem;
    ports.storage.setItem = (key, value) => {
      writes.push(`${key}=${value}`);
      setItem(key, value);
    };

    // Not awaited yet: `start` runs synchronously up to its wait for the device, so the listeners
    // are already installed while `init` has not been called.
    const started = pushNotifications(ports, OPTIONS).start();
    expect(ports.push.calls).toEqual(['listen']);
    becomeReady();
    await started;
    expect(ports.push.calls).toEqual(['listen', 'init', 'register']);
    expect(ports.push.options).toEqual(OPTIONS);
    expect(writes).toEqual(['deviceType=A', 'deviceToken=registration-id-1']);
  });

  it.each([
    ['iOS', false, 'I'],
    ['Android', true, 'A'],
  ])('on %s stores the device type %s', async (_, android, type) => {
    const ports = fakePorts();
    ports.deviceShell = Object.assign(ports.deviceShell, { native: true, isAndroid: () => android });
    await pushNotifications(ports, OPTIONS).start();
    expect(ports.storage.entries()).toEqual({ deviceType: type, deviceToken: 'registration-id-1' });
  });

  it('without the device bridge only listens: nothing registered, no key written', async () => {
    const { ports, push } = setup({});
    await push.start();
    expect(ports.push.calls).toEqual(['listen']);
    expect(ports.storage.entries()).toEqual({});
  });

  // `init` and `register` share one try block, so a failed `init` skips `register`, which is why
  // the first list ends earlier.
  it.each([
    ['initialisation', { initFails: true }, ['listen', 'init']],
    ['registration', { registerFails: true }, ['listen', 'init', 'register']],
  ])('a failed %s is not reported and keeps the earlier keys', async (_, failure, calls) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const earlier = { deviceType: 'A', deviceToken: 'earlier-token' };
    const ports = fakePorts(earlier);
    ports.deviceShell = Object.assign(ports.deviceShell, { native: true });
    // Swapped in before `pushNotifications` is called, because that takes `push` out of the ports
    // once, at creation.
    ports.push = fakePush(failure);
    await pushNotifications(ports, OPTIONS).start();
    expect(ports.push.calls).toEqual(calls);
    expect(ports.storage.entries()).toEqual(earlier);
    expect(ports.feedback.events).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('hands the notifications that arrive to the handler it installed', () => {
    const { ports, push } = setup();
    void push.start();
    ports.push.deliver(note(false));
    expect(ports.nav.history).toEqual([{ how: 'go', path: '/app/dashboard' }]);
  });
});
