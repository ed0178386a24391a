/*
 * Checks the layer that stands between the screens and the service client and acts on refusals
 * about the person. Each test posts through the wrapped client, answers the request by hand on the
 * fake beneath it, and then looks at four places: what reached the screen's handlers, the feedback
 * events, the stored keys and the navigation history. Because replies are given by hand, a test
 * can answer requests out of order or change the stored token while one is under way. Fake timers
 * hold back the reload that follows a sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptName } from '@complaints/contract';
import { fakePorts, type FeedbackEvent } from '../testing/fakes';
import { withSessionRules } from './sessionRules';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SIGNED_IN = {
  user_id: '7',
  user_type: 'user',
  user_email: 'a@b.co',
  first_name: 'Ada',
  last_name: 'Byron',
  phone: '5550001111',
  session_token: 'tok-7',
  userInfo: '{"user_id":7,"username":"Ada Byron"}',
  deviceType: 'A',
  deviceToken: 'reg-1',
};
/**
 * What a sign-out leaves of SIGNED_IN: logout removes seven of its ten keys, and signOut then
 * removes userInfo.
 */
const PUSH_KEYS = { deviceType: 'A', deviceToken: 'reg-1' };

const ended = { status: 'failed', message: 'Please sign in again.', reason: 'session' };
const unverified = { status: 'failed', message: 'Please verify your account first.', reason: 'unverified' };
const hide: FeedbackEvent = { kind: 'hideLoading' };
const alert = (title: string, text: string): FeedbackEvent => ({ kind: 'alert', title, text });

function setup(stored: Record<string, string>) {
  const ports = fakePorts(stored);
  const api = withSessionRules(ports.api, ports);
  const screen = { replies: [] as unknown[], failures: [] as unknown[] };
  // Posts through the wrapper but returns the fake's own record of that request, so the test
  // decides when it is answered and with what.
  const send = (script: ScriptName = 'categories_list_api.php') => {
    api.post(
      script,
      { action: 'x' },
      (reply) => screen.replies.push(reply),
      (failure) => screen.failures.push(failure),
    );
    return ports.api.last();
  };
  return { ports, screen, send };
}

describe('refusals about the person, whichever request they answer', () => {
  it('an ended session: the message, then sign-out as the menu does it, and the restart', () => {
    const { ports, screen, send } = setup(SIGNED_IN);
    send().reply(ended);

    expect(screen.replies).toEqual([]);
    expect(ports.feedback.events).toEqual([hide, alert('Error', 'Please sign in again.')]);
    expect(ports.storage.entries()).toEqual(PUSH_KEYS);
    // The logout request is posted on the client beneath the rules, so it gets no number and its
    // reply is not examined by them. It still carries user_id 7 because it is sent before the keys
    // are removed.
    expect(ports.api.sent.map((r) => [r.script, r.json])).toEqual([
      ['categories_list_api.php', '{"action":"x"}'],
      ['user_logout_api.php', '{"user_id":"7","action":"user_logout"}'],
    ]);
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/login' }]);
    vi.advanceTimersByTime(500);
    expect(ports.nav.history.at(-1)).toEqual({ how: 'reload' });
  });

  it('an account not yet verified is led to verification with the message; nothing is stored', () => {
    const { ports, screen, send } = setup(SIGNED_IN);
    send('user_complaints_api.php').reply(unverified);

    expect(screen.replies).toEqual([]);
    expect(ports.feedback.events).toEqual([hide, alert('Error', 'Please verify your account first.')]);
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/signupAuth' }]);
    expect(ports.storage.entries()).toEqual(SIGNED_IN);
  });

  it('a sign-in refused as unverified first stores the id and the token it carries, as sign-up does', () => {
    const { ports, screen, send } = setup(PUSH_KEYS);
    // The number 41 is stored as the text '41'. Storing has to come before the navigation, so that
    // the verification screen finds the id and token in place.
    send('user_login_api.php').reply({ ...unverified, data: { user_id: 41, token: 'verify-41' } });

    expect(screen.replies).toEqual([]);
    expect(ports.storage.entries()).toEqual({ ...PUSH_KEYS, user_id: '41', session_token: 'verify-41' });
    expect(ports.feedback.events).toEqual([hide, alert('Login Failed', 'Please verify your account first.')]);
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/signupAuth' }]);
  });

  // Each row misses one condition for acting. In all but one, refusalReason finds no reason it can
  // use. The row with the user id 'undefined' does carry the reason session, but isSignedIn counts
  // that text as nobody, so there is no one to sign out and the screen gets the reply.
  it.each<[string, Record<string, string>, unknown]>([
    ['an ordinary refusal', SIGNED_IN, { status: 'failed', message: 'No such complaint.' }],
    ['a reason on a success', SIGNED_IN, { status: 'success', reason: 'session', data: [] }],
    ['a reason the client does not know', SIGNED_IN, { status: 'failed', reason: 'throttled' }],
    ['a reason in other letters', SIGNED_IN, { ...ended, reason: 'Session' }],
    [
      'the message alone, without the reason',
      SIGNED_IN,
      { status: 'failed', message: 'Please sign in again.' },
    ],
    ['an ended session with nobody signed in', { user_id: 'undefined' }, ended],
    ['a list', SIGNED_IN, [ended]],
    ['a text', SIGNED_IN, 'session'],
  ])('%s reaches the screen untouched', (_case, stored, reply) => {
    const { ports, screen, send } = setup(stored);
    send().reply(reply);
    expect(screen.replies).toEqual([reply]);
    expect(ports.feedback.events).toEqual([]);
    expect(ports.nav.history).toEqual([]);
    expect(ports.storage.entries()).toEqual(stored);
  });

  it('a transport failure reaches the screen, and a call without a failure handler keeps none', () => {
    const { ports, screen, send } = setup(SIGNED_IN);
    send().fail();
    expect(screen.failures).toHaveLength(1);
    // The missing handler is passed down as undefined; wrapping it in a function would make the
    // client beneath believe that the caller handles failures.
    withSessionRules(ports.api, ports).post('categories_list_api.php', {}, () => undefined);
    expect(ports.api.last().hasFailureHandler).toBe(false);
  });
});

describe('several answers at once', () => {
  it('requests under way together end the session once: one alert, one sign-out', () => {
    const { ports, screen, send } = setup(SIGNED_IN);
    const [first, second] = [send(), send('user_complaints_api.php')];
    // The requests are numbered 1 and 2. Acting on this reply sets settledUpTo to 2, the count
    // sent so far, so the reply to number 1 is dropped although it comes later.
    second.reply(ended);
    first.reply(ended);
    expect(screen.replies).toEqual([]);
    expect(ports.feedback.alerts()).toEqual([alert('Error', 'Please sign in again.')]);
    expect(ports.nav.history).toEqual([{ how: 'root', path: '/app/login' }]);
  });

  it('leads to verification once per batch, and again for a request sent after it', () => {
    const { ports, screen, send } = setup(SIGNED_IN);
    const [first, second] = [send(), send('user_complaints_api.php')];
    first.reply(unverified);
    // No sign-out happened, so the token still matches and the number alone stops this reply: 2 is
    // not above settledUpTo, which the first reply had already raised to 2.
    second.reply(unverified);
    expect(ports.nav.history).toHaveLength(1);

    // This request is number 3, above the settledUpTo of 2, so its refusal is acted on afresh.
    send().reply(unverified);
    expect(screen.replies).toEqual([]);
    expect(ports.feedback.alerts()).toHaveLength(2);
    expect(ports.nav.history).toEqual([
      { how: 'root', path: '/app/signupAuth' },
      { how: 'root', path: '/app/signupAuth' },
    ]);
  });

  it('a late refusal of a session the person has since left and replaced ends nothing', () => {
    const { ports, screen, send } = setup(SIGNED_IN);
    const old = send();
    // The old request was sent under 'tok-7'. Its number 1 is above the settledUpTo of 0 and a
    // user id is still stored, so the changed token is the one thing that keeps its refusal from
    // signing the person out.
    ports.storage.setItem('session_token', 'tok-8');
    old.reply(ended);
    send().reply({ status: 'success', data: [] });
    expect(ports.storage.getItem('user_id')).toBe('7');
    expect(ports.feedback.events).toEqual([]);
    expect(ports.nav.history).toEqual([]);
    expect(screen.replies).toEqual([{ status: 'success', data: [] }]);
  });
});
