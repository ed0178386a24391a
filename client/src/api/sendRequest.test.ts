/*
 * Checks how a request's answer turns into overlay and alert events and into calls of the
 * follow-up handlers. Each case builds fake ports, sends a profile read, then plays the server by
 * replying or failing through the fake client. The fake feedback records what was shown in order,
 * so the expectations cover sequence as well as content. The first table goes through the
 * combinations of options, and the two later ones check when the `refused` and `lost` follow-ups
 * run.
 */
import { describe, expect, it } from 'vitest';
import { requests } from './requests';
import type { FeedbackEvent } from '../testing/fakes';
import { fakePorts } from '../testing/fakes';
import { ACTION_FAILED, sendRequest, type RequestHandlers } from './sendRequest';

const hide: FeedbackEvent = { kind: 'hideLoading' };
/**
 * Builds the expected alert event; a refusal passes the reply's message as the text.
 */
const alert = (title: string, text: string): FeedbackEvent => ({ kind: 'alert', title, text });
const granted = { status: 'success', message: 'Saved', data: { id: 4 } };
/**
 * The message holds markup, so the expected alerts also show that the text is handed on unchanged.
 */
const refused = { status: 'failed', message: '<b>No</b>' };

/**
 * What the fake server does: deliver this reply, or deliver none at all. A reply is wrapped in an
 * object so that it can be of any type and still differ from `'lost'`.
 */
type Answer = { reply: unknown } | 'lost';

describe('sendRequest', () => {
  // The handlers leave out `success` because the test body supplies its own to record the
  // follow-up. In the expected events the hide comes before the alert. An empty list means the
  // person sees nothing, which a kept overlay gives on success and a silent request gives on any
  // answer.
  it.each<[string, Omit<RequestHandlers, 'success'>, Answer, FeedbackEvent[], boolean]>([
    // case, handlers, the answer, what the person sees, whether the follow-up ran
    ['a success hides the overlay', {}, { reply: granted }, [hide], true],
    [
      'a refusal hides it and shows "Error"',
      {},
      { reply: refused },
      [hide, alert('Error', '<b>No</b>')],
      false,
    ],
    [
      '"Success" with a capital S is a refusal',
      {},
      { reply: { status: 'Success' } },
      [hide, alert('Error', '')],
      false,
    ],
    [
      'a lost request says "Connection failed"',
      {},
      'lost',
      [hide, alert('Error', 'Connection failed')],
      false,
    ],
    ['silent: a lost request', { overlay: 'none', refusedTitle: null }, 'lost', [], false],
    [
      'silent with a failure alert of its own',
      { overlay: 'none', refusedTitle: null, transportFailure: ACTION_FAILED },
      'lost',
      [alert('Error', 'Action failed!')],
      false,
    ],
    [
      'the success alert',
      { successAlert: true },
      { reply: granted },
      [hide, alert('Success', 'Saved')],
      true,
    ],
    ['a kept overlay survives a success', { overlay: 'keep' }, { reply: granted }, [], true],
    [
      'a kept overlay still hides on a refusal',
      { overlay: 'keep' },
      { reply: refused },
      [hide, alert('Error', '<b>No</b>')],
      false,
    ],
    [
      'a lost request with its failure alert',
      { overlay: 'keep', transportFailure: ACTION_FAILED },
      'lost',
      [hide, alert('Error', 'Action failed!')],
      false,
    ],
    ['no overlay: a refusal', { overlay: 'none' }, { reply: refused }, [alert('Error', '<b>No</b>')], false],
    [
      'no overlay: a lost request',
      { overlay: 'none', transportFailure: ACTION_FAILED },
      'lost',
      [alert('Error', 'Action failed!')],
      false,
    ],
    [
      'a title of its own',
      { refusedTitle: 'Login Failed' },
      { reply: refused },
      [hide, alert('Login Failed', '<b>No</b>')],
      false,
    ],
    ['silent: a refusal', { overlay: 'none', refusedTitle: null }, { reply: refused }, [], false],
    ['silent: a success', { overlay: 'none', refusedTitle: null }, { reply: granted }, [], true],
  ])('%s', (_case, handlers, answer, seen, followedUp) => {
    const ports = fakePorts();
    const replies: unknown[] = [];
    // The row's options are spread in as they are, so an option that a row omits takes its
    // default: overlay `'hide'` and the title "Error".
    sendRequest(ports, requests.getProfile({ user_id: '7' }), {
      ...handlers,
      success: (r) => replies.push(r),
    });

    // The post happens within `sendRequest`, so it can be read back at once, before any answer is
    // given.
    const sent = ports.api.last();
    expect([sent.script, sent.json]).toEqual([
      'user_profile_api.php',
      '{"user_id":"7","action":"get_profile_information"}',
    ]);
    // A lost reply is heard unless there is nothing to do about it (silent, no overlay).
    const silent =
      handlers.refusedTitle === null && handlers.overlay === 'none' && !handlers.transportFailure;
    // Mirrors the condition in `sendRequest` for passing a failure callback. It leaves out `lost`,
    // which also requires one, because no row of this table sets it.
    expect(sent.hasFailureHandler).toBe(!silent);
    if (answer === 'lost') sent.fail();
    else sent.reply(answer.reply);
    // Compares the whole event list, so an extra hide or a second alert fails the case too.
    expect(ports.feedback.events).toEqual(seen);
    // A success must hand over the reply once; a refusal or a lost request must leave the list
    // empty.
    expect(replies).toEqual(followedUp && answer !== 'lost' ? [answer.reply] : []);
  });

  // The lost row sets a failure alert of its own, so two events are shown there as well, yet
  // `refused` must stay silent: it belongs to replies that arrived.
  it.each<[string, Answer, boolean]>([
    ['a refusal', { reply: refused }, true],
    ['a success', { reply: granted }, false],
    ['a lost request', 'lost', false],
  ])('the refusal follow-up runs after its alert, for %s only', (_case, answer, runs) => {
    const ports = fakePorts();
    const seenBefore: number[] = [];
    sendRequest(ports, requests.getProfile({ user_id: '7' }), {
      transportFailure: ACTION_FAILED,
      success: () => undefined,
      refused: (reply) => {
        expect(reply).toEqual(refused);
        // Notes how many events were shown when the follow-up ran. The value 2 means that the hide
        // and the alert both came first; calling it before the alert would record 1.
        seenBefore.push(ports.feedback.events.length);
      },
    });
    if (answer === 'lost') ports.api.last().fail();
    else ports.api.last().reply(answer.reply);
    expect(seenBefore).toEqual(runs ? [2] : []);
  });

  // No `transportFailure` is given, so the default "Connection failed" alert applies. As above, a
  // recorded 2 proves that the hide and the alert preceded the follow-up.
  it.each<[string, Answer, boolean]>([
    ['a lost request', 'lost', true],
    ['a refusal', { reply: refused }, false],
    ['a success', { reply: granted }, false],
  ])('the lost follow-up runs after "Connection failed", for %s only', (_case, answer, runs) => {
    const ports = fakePorts();
    const seenBefore: number[] = [];
    sendRequest(ports, requests.getProfile({ user_id: '7' }), {
      success: () => undefined,
      // `void` discards the number that `push` returns.
      lost: () => void seenBefore.push(ports.feedback.events.length),
    });
    if (answer === 'lost') ports.api.last().fail();
    else ports.api.last().reply(answer.reply);
    expect(seenBefore).toEqual(runs ? [2] : []);
  });
});
