/*
 * Drives the Capacitor push adapter through a fake plugin that records calls and lets the test
 * send events, then checks the two helpers that compare build-time settings with the push options.
 * A case usually calls `listen`, starts `register` and emits the event that settles it, because
 * the adapter's promise waits for a registration event and not for the plugin's own `register` to
 * resolve. What reaches the client's handlers is collected in arrays and compared at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { pushOptions } from '../../device/pushOptions';
import type { PushNotification } from '../../ports';
import { presentationOptions, senderIdProblem, type PushPlugin, type PushPluginEvents } from './plugin';
import { capacitorPush } from './native';

/** Capacitor's push plugin as far as the adapter sees it: events are sent by the test in its shapes. */
function fakePlugin(permission = 'granted') {
  // Listeners are kept per event in the order added, so a second one for the same event would be
  // called as well and not replace the first.
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const calls: string[] = [];
  const plugin: PushPlugin = {
    async requestPermissions() {
      calls.push('requestPermissions');
      return { receive: permission };
    },
    // Resolves without sending any event, so a registration stays pending until the test emits its
    // outcome.
    async register() {
      calls.push('register');
    },
    async removeAllDeliveredNotifications() {
      calls.push('removeAllDeliveredNotifications');
    },
    // The body has no `await`, so the listener is stored before the call returns and a test may
    // emit straight after `listen`.
    async addListener(event, listener) {
      calls.push(`addListener ${event}`);
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (data: unknown) => void]);
      return { remove: async () => undefined };
    },
  };
  // Listeners run synchronously, so their effects on the handlers can be checked on the next line.
  // An event nobody listens to is ignored.
  const emit = <E extends keyof PushPluginEvents>(event: E, data: PushPluginEvents[E]) => {
    for (const listener of listeners.get(event) ?? []) listener(data);
  };
  return { plugin, calls, emit };
}

function listening(platform = 'android') {
  const fake = fakePlugin();
  const push = capacitorPush(fake.plugin, platform);
  // One array for each handler, in order of arrival. The errors keep only their message text.
  const got = { notifications: [] as PushNotification[], errors: [] as string[], ids: [] as string[] };
  push.listen({
    notification: (n) => got.notifications.push(n),
    error: (e) => got.errors.push(e.message),
    registration: (id) => got.ids.push(id),
  });
  return { ...fake, push, got };
}

/**
 * Stays a JSON string throughout: the adapter copies the data as it is and does not parse it.
 */
const payload = '{"complaint_id":"12","status":"2"}';

describe('the Capacitor push adapter', () => {
  it('listens before anything is registered and turns the plugin events into notifications', () => {
    const { calls, emit, got } = listening();
    // The exact list also shows that listening alone neither asks for permission nor registers.
    expect(calls).toEqual([
      'addListener pushNotificationReceived',
      'addListener pushNotificationActionPerformed',
      'addListener registration',
      'addListener registrationError',
    ]);

    emit('pushNotificationReceived', {
      id: 'm1',
      title: 'Complaint 12',
      body: 'Your complaint is in progress',
      data: { payload, message: 'Your complaint is in progress' },
    });
    // Android hands over only the data of a notification tapped in the notification area.
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', data: { payload, message: 'Your complaint is completed' } },
    });
    // With no body and no `message` in the data, the title is the last text left to fall back on.
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm3', title: 'Only a title', data: {} },
    });
    // A dismissal is not an opening, so the four events sent give only three notifications below.
    emit('pushNotificationActionPerformed', {
      actionId: 'dismiss',
      notification: { id: 'm4', data: { payload } },
    });
    expect(got.notifications).toEqual([
      {
        message: 'Your complaint is in progress',
        additionalData: { payload, message: 'Your complaint is in progress', foreground: true },
      },
      {
        message: 'Your complaint is completed',
        additionalData: { payload, message: 'Your complaint is completed', foreground: false },
      },
      { message: 'Only a title', additionalData: { foreground: false } },
    ]);
  });

  it('asks leave at initialisation and refuses when the person says no', async () => {
    const granted = fakePlugin();
    await capacitorPush(granted.plugin, 'ios').init(pushOptions('1'));
    // Asking for permission must not register by itself; that is left to a separate `register`
    // call.
    expect(granted.calls).toEqual(['requestPermissions']);
    const denied = fakePlugin('denied');
    // The error quotes the plugin's permission state, which is where the word 'denied' comes from.
    await expect(capacitorPush(denied.plugin, 'ios').init(pushOptions('1'))).rejects.toThrow('denied');
  });

  it('registers: the id from the registration event, a failure while registering rejects unreported', async () => {
    const { push, emit, got } = listening();
    // The promise is not awaited yet, since only the event emitted next can settle it. `register`
    // notes the pending attempt synchronously, so that event already finds it.
    const first = push.register();
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(first).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // The rejection is the only report: an error that ends a pending attempt does not go to the
    // error handler too.
    expect(got.errors).toEqual([]);

    // The failed attempt was cleared, so a fresh one can start on the same adapter and listeners.
    const second = push.register();
    emit('registration', { value: 'fcm-token-1' });
    await second;
    // A renewed id, and an error once nothing is being registered, reach the client's handlers.
    emit('registration', { value: 'fcm-token-2' });
    // The first token ended the attempt, so nothing is pending and this error goes to the handler
    // instead of a promise.
    emit('registrationError', { error: 'TOO_MANY_REGISTRATIONS' });
    expect(got.ids).toEqual(['fcm-token-1', 'fcm-token-2']);
    expect(got.errors).toEqual(['TOO_MANY_REGISTRATIONS']);
  });

  it('rejects when the plugin refuses to register', async () => {
    const fake = fakePlugin();
    // Here the plugin's own promise fails, which rejects the attempt without any event, so
    // `listen` is not needed.
    fake.plugin.register = () => Promise.reject(new Error('not implemented on web'));
    await expect(capacitorPush(fake.plugin, 'android').register()).rejects.toThrow('not implemented');
  });

  // The last column is how many times the delivered notifications are removed. It takes both the
  // iOS platform and the text 'true' to get 1.
  it.each([
    ['iOS with clearBadge "true"', 'ios', 'true', 1],
    ['iOS with clearBadge "false"', 'ios', 'false', 0],
    ['Android', 'android', 'true', 0],
  ])('clears the badge after the first registration on %s', async (_, platform, clearBadge, times) => {
    const { push, emit, calls } = listening(platform);
    const options = pushOptions('1');
    // `init` has to come before the registration event, because the badge setting is read from the
    // options it stores.
    await push.init({ ...options, ios: { ...options.ios, clearBadge } });
    const registered = push.register();
    emit('registration', { value: 'apns-token' });
    // A renewed token must not clear the badge again; without the adapter's first-time flag the
    // iOS 'true' case would count 2.
    emit('registration', { value: 'apns-token-renewed' });
    await registered;
    expect(calls.filter((c) => c === 'removeAllDeliveredNotifications')).toHaveLength(times);
  });

  it('logs a listener the bridge could not add', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = fakePlugin();
    fake.plugin.addListener = () => Promise.reject(new Error('bridge gone'));
    capacitorPush(fake.plugin, 'ios').listen({ notification() {}, error() {}, registration() {} });
    // `listen` returns nothing to await, so a zero timeout lets the rejected promises reach their
    // catch handlers first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One log for each of the four listeners, so a failure to add one does not stop the others
    // from being tried.
    expect(error).toHaveBeenCalledTimes(4);
    error.mockRestore();
  });
});

describe('the options as the phone shells take them at build time', () => {
  // Each row overrides some of the iOS options and leaves the rest as `pushOptions` gives them.
  // `alert` never shows up in the result, whatever its value, since only badge and sound are
  // considered.
  it.each<[string, Partial<ReturnType<typeof pushOptions>['ios']>, string[]]>([
    ['every iOS value "true", the banner left to the popup', {}, ['badge', 'sound']],
    ['sound "false"', { sound: 'false' }, ['badge']],
    ['a value that is not the text "true"', { alert: 'TRUE', badge: '' }, ['sound']],
    ['only alert "true"', { badge: 'false', sound: 'false' }, []],
  ])('iOS presentation options with %s', (_, change, expected) => {
    const ios = { ...pushOptions('1').ios, ...change };
    expect(presentationOptions(ios)).toEqual(expected);
  });

  // The project number may be text or a number and is compared as text, so 12345679 matches
  // '12345679'. A null file and one without project info both give the missing-number message
  // instead of throwing.
  it.each([
    ['the same sender', { project_info: { project_number: '12345679' } }, null],
    ['a numeric project number', { project_info: { project_number: 12345679 } }, null],
    [
      'another sender',
      { project_info: { project_number: '555' } },
      'google-services.json is for sender 555, the push sender id setting is 12345679',
    ],
    ['no project number', { client: [] }, 'google-services.json has no project_info.project_number'],
    ['no object', null, 'google-services.json has no project_info.project_number'],
  ])("Android's Firebase configuration with %s", (_, googleServices, problem) => {
    expect(senderIdProblem(googleServices, pushOptions('12345679').android)).toBe(problem);
  });
});
