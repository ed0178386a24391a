/*
 * Checks over the HTTP API which push tokens, devices and sessions an account keeps after
 * sign-ins, sign-outs, password changes and the passing of time. Sign-ins go through `signIn`;
 * what they leave behind is read straight from the push_tokens and devices tables. Each test
 * builds a harness of its own and closes it in `finally`, so its counts start from a known state.
 * Where age matters, a test moves `h.clock` and then calls `sweep` itself.
 */
import { describe, expect, it } from 'vitest';
import { sweep } from '../../src/upkeep/sweep.js';
import {
  dialects,
  harness,
  nextPhone,
  signupBody,
  type Harness,
  type Person,
  type Reply,
} from '../harness.js';

const login = (who: Person, token = '', secret = '') => ({
  username: who.phone,
  password: who.password,
  device_type: 'A',
  device_token: token,
  device_secret: secret,
  action: 'user_login',
});

/**
 * Fails at once, showing the service's message, when a sign-in is refused, so it suits only
 * sign-ins that must work. Refusals are tested by posting `login(...)` directly.
 */
async function signIn(h: Harness, who: Person, token = '', secret = '') {
  const reply = await h.post('user_login_api.php', login(who, token, secret));
  expect(reply.status, reply.message).toBe('success');
  return reply.data as { token: string; device_secret: string };
}

const pushTokens = async (h: Harness, id: number) =>
  (
    await h.db
      .selectFrom('push_tokens')
      .select('token')
      .where('account_id', '=', id)
      .orderBy('token')
      .execute()
  ).map((r) => r.token);
const devices = async (h: Harness, id: number) =>
  (await h.db.selectFrom('devices').select('secret_hash').where('account_id', '=', id).execute()).length;

/**
 * Each way a session ends, and the push tokens and known devices the account keeps after it: it
 * signed in once without a push token, then on a phone (tok-phone) and a tablet (tok-tablet).
 */
const endings: [
  string,
  (h: Harness, who: Person, phone: string, tablet: string) => Promise<Reply>,
  string[],
  number,
][] = [
  [
    'sign-out on the tablet',
    (h, who, _phone, tablet) =>
      h.post('user_logout_api.php', { user_id: who.id, action: 'user_logout' }, tablet),
    ['tok-phone'],
    3,
  ],
  [
    'a password change on the phone',
    (h, who, phone) =>
      h.post(
        'change_password_api.php',
        {
          user_id: who.id,
          old_password: who.password,
          password: 'a new password',
          action: 'change_password',
        },
        phone,
      ),
    ['tok-phone'],
    0,
  ],
  [
    'a recovery',
    async (h, who) => {
      // This `user_id` is a string for the recovery alone: the next request sends it back where
      // the other endings send `who.id`.
      const ticket = (
        (await h.post('forget_password_api.php', { username: who.phone, action: 'forgot_password' }))
          .data as {
          user_id: string;
        }
      ).user_id;
      return h.post('update_password_api.php', {
        user_id: ticket,
        password: 'a new password',
        verification_code: await h.lastCode(who.phone),
        action: 'change_password',
      });
    },
    [],
    0,
  ],
];

describe.each(dialects)('what sessions hold on %s', (dialect) => {
  it.each(endings)(
    '%s ends the push tokens and known devices it should',
    async (_name, end, tokens, known) => {
      const h = await harness(dialect);
      try {
        const who = await h.person('user');
        const phone = (await signIn(h, who, 'tok-phone')).token;
        const tablet = (await signIn(h, who, 'tok-tablet')).token;
        // Three devices: the sign-in that `h.person` makes, then one for each of the two above,
        // which present no device secret and so count as new.
        expect([await pushTokens(h, who.id), await devices(h, who.id)]).toEqual([
          ['tok-phone', 'tok-tablet'],
          3,
        ]);
        expect((await end(h, who, phone, tablet)).status).toBe('success');
        expect([await pushTokens(h, who.id), await devices(h, who.id)]).toEqual([tokens, known]);
      } finally {
        await h.close();
      }
    },
  );

  it("drops a stranger's push token from a sign-up of the phone once its owner verifies", async () => {
    const h = await harness(dialect);
    try {
      const phone = nextPhone();
      const signUp = async (token: string, address: string) => {
        const reply = await h.post('signup_api.php', signupBody(phone, { device_token: token }), undefined, {
          remoteAddress: address,
        });
        // The code is read at once, since the next sign-up of the same phone sends a newer one.
        return { ...(reply.data as { id: number; token: string }), code: await h.lastCode(phone) };
      };
      const stranger = await signUp('tok-stranger', '198.51.100.1');
      h.clock.advance(61_000);
      const owner = await signUp('tok-owner', '203.0.113.1');
      const verified = await h.post(
        'verify_code_api.php',
        { verification_code: owner.code, user_id: owner.id, action: 'verify_code' },
        owner.token,
      );
      expect(verified.status).toBe('success');
      // Both sign-ups share one account, so the list checked next would still hold `tok-stranger`
      // had the verification not dropped it.
      expect(stranger.id).toBe(owner.id);
      expect(await pushTokens(h, owner.id)).toEqual(['tok-owner']);
    } finally {
      await h.close();
    }
  });

  it('keeps a handful of push tokens, ten sessions and ten devices an account, the newest', async () => {
    const h = await harness(dialect, { SIGN_INS_PER_HOUR: '0' });
    try {
      const who = await h.person('user');
      const sessions: string[] = [];
      for (let i = 0; i < 30; i++) {
        // A second between sign-ins gives each its own time, so there is no tie over which are
        // newest.
        h.clock.advance(1000);
        // Padded to two digits because `pushTokens` sorts by text: unpadded, `tok-3` would come
        // after `tok-29`.
        sessions.push((await signIn(h, who, `tok-${String(i).padStart(2, '0')}`)).token);
      }
      expect(await pushTokens(h, who.id)).toEqual(['tok-25', 'tok-26', 'tok-27', 'tok-28', 'tok-29']);
      expect(await devices(h, who.id)).toBe(10);
      const profile = (token: string) =>
        h.post('user_profile_api.php', { user_id: who.id, action: 'get_profile_information' }, token);
      // Of sessions 0 to 29 the ten newest are 20 to 29, so 19 is the last to have ended and 20
      // the oldest still open.
      expect((await profile(sessions[19]!)).reason).toBe('session');
      expect((await profile(sessions[20]!)).status).toBe('success');
      // A token longer than the platforms issue is refused; one of their longest is kept.
      const long = 'x'.repeat(257);
      expect((await h.post('user_login_api.php', login(who, long))).message).toBe(
        'The device token is too long: at most 256 characters.',
      );
      await signIn(h, who, 'y'.repeat(256));
      expect(await pushTokens(h, who.id)).toContain('y'.repeat(256));
    } finally {
      await h.close();
    }
  });

  it('limits sign-ins with the right password, and forgets devices unused for 90 days', async () => {
    const h = await harness(dialect, { SIGN_INS_PER_HOUR: '3' });
    try {
      const who = await h.person('user');
      // The sign-in inside `h.person` counts too, so this is the second of three and the next one
      // the third; the one after is refused despite the right password.
      const { device_secret } = await signIn(h, who);
      await signIn(h, who, '', device_secret);
      expect((await h.post('user_login_api.php', login(who, '', device_secret))).message).toBe(
        'You have signed in many times in a short while. Please wait a few minutes and try again.',
      );
      // Twenty minutes, a third of the hour, give back one of the three sign-ins.
      h.clock.advance(20 * 60_000);
      await signIn(h, who, '', device_secret);
      // The device of the harness's sign-in, last used 20 minutes before the other.
      expect(await devices(h, who.id)).toBe(2);
      // The clock now stands 90 days and 10 minutes after the harness's sign-in, but 10 minutes
      // short of 90 days after the other device's last use, so the sweep takes only the first.
      h.clock.advance(90 * 86_400_000 - 10 * 60_000);
      await sweep(h.db, h.photos, h.clock.now);
      expect(await devices(h, who.id)).toBe(1);
      h.clock.advance(20 * 60_000);
      await sweep(h.db, h.photos, h.clock.now);
      expect(await devices(h, who.id)).toBe(0);
    } finally {
      await h.close();
    }
  });
});
