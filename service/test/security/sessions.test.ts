/*
 * Checks when a session token stops working and that the service then gives one fixed refusal. The
 * tests for a dialect share one harness, and with it one database and one clock, which the expiry
 * test moves on by 30 days; each test that needs a valid token therefore creates its own person. A
 * profile request serves as the probe for whether a token is still accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweep } from '../../src/upkeep/sweep.js';
import { dialects, harness, jpegBase64, personScripts, type Harness, type Person } from '../harness.js';

/**
 * Compared as a whole, so a refusal that differed by cause, even in one field, would fail.
 */
const ENDED = { status: 'failed', message: 'Please sign in again.', reason: 'session', data: null };

const profile = (h: Harness, person: Person, token: string | undefined) =>
  h.post('user_profile_api.php', { user_id: person.id, action: 'get_profile_information' }, token);

/**
 * The sweep takes a photo store as well; this one lists no entries, so only the database rows
 * matter here.
 */
const noPhotos = {
  save: async () => {},
  read: async () => undefined,
  remove: async () => {},
  async *entries() {},
  discard: async () => {},
};

const logout = (h: Harness, person: Person, token?: string) =>
  h.post('user_logout_api.php', { user_id: person.id, action: 'user_logout' }, token);

describe.each(dialects)('sessions on %s', (dialect) => {
  // Set in beforeAll, after the table of deaths below is built, so its functions may read it only
  // when they are called.
  let h: Harness;
  beforeAll(async () => {
    h = await harness(dialect, { SESSION_DAYS: '30' });
  });
  afterAll(() => h.close());

  /** Ways a token dies, each done to a fresh person. */
  const deaths: [string, (person: Person) => Promise<string | undefined>][] = [
    ['no token at all', async () => undefined],
    ['a token the service never made', async () => 'A'.repeat(43)],
    [
      'a token of the right shape with one letter changed',
      async (p) => p.token.slice(0, -1) + (p.token.endsWith('A') ? 'B' : 'A'),
    ],
    ['a token after its sign-out', async (p) => (await logout(h, p, p.token), p.token)],
    [
      'a token after a password recovery elsewhere',
      async (p) => {
        const ticket = (
          (await h.post('forget_password_api.php', { username: p.phone, action: 'forgot_password' }))
            .data as {
            user_id: string;
          }
        ).user_id;
        await h.post('update_password_api.php', {
          user_id: ticket,
          password: 'a new password',
          verification_code: await h.lastCode(p.phone),
          action: 'change_password',
        });
        // The token from before the recovery, which the new password must have ended although
        // nobody signed it out.
        return p.token;
      },
    ],
  ];

  it.each(deaths)('refuses %s with reason "session"', async (_how, kill) => {
    const person = await h.person('user');
    const token = await kill(person);
    expect(await profile(h, person, token)).toEqual(ENDED);
  });

  it('refuses a token once it has expired, and sweeps it with spent codes and allowances', async () => {
    const person = await h.person('user');
    await h.post('forget_password_api.php', { username: person.phone, action: 'forgot_password' });
    // One second short of the 30 days set above, the token still works. The next second lands
    // exactly on 30 days and it is refused, so the end itself is already outside, and the profile
    // request in between did not prolong the session.
    h.clock.advance(30 * 86_400_000 - 1000);
    expect((await profile(h, person, person.token)).status).toBe('success');
    h.clock.advance(1000);
    expect(await profile(h, person, person.token)).toEqual(ENDED);
    const rows = async () => ({
      sessions: await h.db
        .selectFrom('sessions')
        .select('account_id')
        .where('account_id', '=', person.id)
        .execute(),
      codes: await h.db.selectFrom('codes').select('id').where('account_id', '=', person.id).execute(),
      limits: await h.db
        .selectFrom('limits')
        .select('key')
        .where('key', 'like', `%${person.phone}`)
        .execute(),
    });
    // Without rows here beforehand, the empty list after the sweep would prove nothing.
    expect((await rows()).limits).not.toEqual([]);
    await sweep(h.db, noPhotos, h.clock.now);
    expect(await rows()).toEqual({ sessions: [], codes: [], limits: [] });
  });

  it('signs out the token it is sent with only, and says so when the session is gone already', async () => {
    const person = await h.person('user');
    const phone = await h.post('user_login_api.php', {
      username: person.phone,
      password: person.password,
      device_type: 'A',
      device_token: '',
      device_secret: '',
      action: 'user_login',
    });
    const other = (phone.data as { token: string }).token;
    const done = { status: 'success', message: 'You are signed out.', data: null };
    expect(await logout(h, person, person.token)).toEqual(done);
    // Signing out twice, or without a token, gets the same success as the first time, so a client
    // can repeat the request without handling an error.
    expect(await logout(h, person, person.token)).toEqual(done);
    expect(await logout(h, person)).toEqual(done);
    expect(await profile(h, person, person.token)).toEqual(ENDED);
    expect((await profile(h, person, other)).status).toBe('success');
  });

  it.each(personScripts)('%s checks the token before it reads the body', async (script) => {
    // Unreadable and oversized bodies alike: the refusal is the session's, so the body was never parsed.
    expect(await h.post(script, '{"user_id": 1, "no end', 'A'.repeat(43))).toEqual(ENDED);
    // Sent without a token and with an image of several megabytes; a body check running first
    // would answer with something other than the session refusal.
    const huge = await h.app.inject({
      method: 'POST',
      url: `/api/${script}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ user_id: 1, image: jpegBase64(6 * 1024 * 1024), action: 'x' }),
    });
    expect(huge.json()).toEqual(ENDED);
  });
});
