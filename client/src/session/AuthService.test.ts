/*
 * Checks sign-out against a memory storage, a fake navigator and a fake service client: what is
 * sent, what is removed and where the person ends up. Wrappers around removal and posting note the
 * key order and the token held at the moment of sending, which the end state alone could not show.
 * Fake timers let a test step to the delayed reload without waiting for it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createAuthService } from './AuthService';
import { fakeNavigator, fakeServiceClient } from '../testing/fakes';
import type { KeyValueStorage } from '../ports/storage';
import { memoryStorage } from '../platform/storage/memory';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('logout removes the sign-in keys in order, leaves the rest, goes to sign-in, reloads after 500 ms', () => {
  const inner = memoryStorage({
    user_id: '1',
    user_type: 'user',
    user_email: 'e',
    first_name: 'f',
    last_name: 'l',
    phone: 'p',
    session_token: 't',
    userInfo: '{}',
    deviceType: 'I',
    deviceToken: 'd',
    deviceSecret: 's',
  });
  const removed: string[] = [];
  const storage: KeyValueStorage = {
    ...inner,
    removeItem: (key) => (removed.push(key), inner.removeItem(key)),
  };
  const nav = fakeNavigator();
  const tokens: (string | null)[] = [];
  const api = fakeServiceClient();
  // Taken before the replacement below, so that the wrapper calls the fake's own post and not
  // itself.
  const post = api.post.bind(api);
  // What the transport would put in the Authorization header at the moment of sending.
  api.post = (...args) => (tokens.push(inner.getItem('session_token')), post(...args));

  createAuthService({ storage, nav, api }).logout();

  // The service is told to end the session, with the token it was issued for; nobody waits for it.
  expect(api.sent.map((r) => [r.script, r.json, r.hasFailureHandler])).toEqual([
    ['user_logout_api.php', '{"user_id":"1","action":"user_logout"}', false],
  ]);
  // A null in this list would mean that the keys were removed before the request was sent.
  expect(tokens).toEqual(['t']);

  expect(removed).toEqual([
    'user_id',
    'user_type',
    'user_email',
    'first_name',
    'last_name',
    'phone',
    'session_token',
  ]);
  expect(inner.entries()).toEqual({ userInfo: '{}', deviceType: 'I', deviceToken: 'd', deviceSecret: 's' });
  expect(nav.history).toEqual([{ how: 'root', path: '/app/login' }]);
  vi.advanceTimersByTime(500);
  expect(nav.history).toEqual([{ how: 'root', path: '/app/login' }, { how: 'reload' }]);
});

it('without a session token there is no session to end: nothing is sent', () => {
  const api = fakeServiceClient();
  // The stored user_id does not count here: logout posts only when a session token is stored.
  createAuthService({ storage: memoryStorage({ user_id: '1' }), nav: fakeNavigator(), api }).logout();
  expect(api.sent).toEqual([]);
});
