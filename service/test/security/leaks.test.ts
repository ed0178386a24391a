/*
 * Checks what leaves the service by its side doors: cache and sniffing headers, codes left in the
 * outbox, terminal controls in printed lines, and whether an e-mail address is taken. Header tests
 * call `h.app.inject` for the raw reply, while the others use `h.post` and then look into the
 * tables. One harness and one citizen per dialect serve all the tests, so those that sign someone
 * up take a new phone from `nextPhone`.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatOutboxLine, readOutbox } from '../../src/delivery/outbox.js';
import { dialects, harness, nextPhone, signupBody, type Harness, type Person } from '../harness.js';

describe.each(dialects)('what replies and the outbox give away on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  beforeAll(async () => {
    // A built client, so that the static files answer beside the scripts.
    const client = mkdtempSync(join(tmpdir(), 'complaints-client-'));
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>client</title>');
    h = await harness(dialect, { CLIENT_DIR: client });
    citizen = await h.person('user');
  });
  afterAll(() => h.close());

  const get = (url: string) => h.app.inject({ method: 'GET', url });
  // Unlike `h.post`, this returns the raw reply with its status code and headers, and takes the
  // full path including `/api/`.
  const post = (url: string, payload: object, token?: string) =>
    h.app.inject({
      method: 'POST',
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  // The requests are functions because the table is built while tests are collected, before
  // `beforeAll` has set `h` and `citizen`.
  it.each<[string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>, number, string]>([
    [
      'a sign-in (token and device secret)',
      () =>
        post('/api/user_login_api.php', {
          username: citizen.phone,
          password: citizen.password,
          action: 'user_login',
        }),
      200,
      'no-store',
    ],
    [
      'a refusal',
      () => post('/api/user_profile_api.php', { action: 'get_profile_information' }),
      200,
      'no-store',
    ],
    ['an unknown script', () => post('/api/nothing.php', {}), 404, 'no-store'],
    ['/api/%00', () => get('/api/%00'), 404, 'no-store'],
    ['/api/user_login_api.php%00', () => get('/api/user_login_api.php%00'), 404, 'no-store'],
  ])('keeps %s out of every cache', async (_what, send, status, cache) => {
    const reply = await send();
    // A refusal by a script still answers 200, with the failure in its body; only paths that lead
    // to no script answer 404.
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([status, cache]);
  });

  it('lets no shared cache keep a photo, and no browser sniff a picture', async () => {
    const name = await h.photo(citizen);
    const photo = await get(`/photos/${name}`);
    // `private` bars shared caches, while the citizen's own browser may keep the photo for
    // 31,536,000 seconds, which is 365 days.
    expect([photo.statusCode, photo.headers['cache-control']]).toEqual([
      200,
      'private, max-age=31536000, immutable',
    ]);
    const picture = await get('/pictures/categories/garbage.svg');
    expect([picture.statusCode, picture.headers['x-content-type-options']]).toEqual([200, 'nosniff']);
  });

  it('keeps a code in the outbox only while it is current, and prints no control of a terminal', async () => {
    const phone = nextPhone();
    const up = await h.post('signup_api.php', signupBody(phone));
    const code = await h.lastCode(phone);
    // A function, not a value, because the same rows are read again after the code has been used.
    const rows = () =>
      h.db.selectFrom('outbox').select(['body', 'code']).where('recipient', '=', phone).execute();
    // The text holds no digits; the code stands apart, and goes once used.
    expect(await rows()).toEqual([
      { body: 'Your verification code is {code}. It expires in 10 minutes.', code },
    ]);
    const { id, token } = up.data as { id: number; token: string };
    const verified = await h.post(
      'verify_code_api.php',
      { verification_code: code, user_id: id, action: 'verify_code' },
      token,
    );
    expect(verified.status).toBe('success');
    // Verifying clears only the `code` column; the row and its text with the placeholder stay.
    expect(await rows()).toEqual([
      { body: 'Your verification code is {code}. It expires in 10 minutes.', code: null },
    ]);
    // With the code gone, `readOutbox` fills the placeholder with asterisks, so an operator still
    // sees that a message was sent.
    expect((await readOutbox(h.db, phone, h.clock.now))[0]?.body).toBe(
      'Your verification code is ****. It expires in 10 minutes.',
    );
    // Whatever reached the table (a push token, say, from before its characters were checked).
    const line = formatOutboxLine({
      channel: 'push',
      recipient: 'tok\u202e\u001b[2J\u0085',
      body: 'x',
      created: '',
    });
    expect(line).toBe('to tok\\u202e\\u001b[2J\\u0085 (push): x');
  });

  it('lets a profile take an address that only an unverified sign-up holds, not a verified account’s', async () => {
    // Signs up a new phone with the given address and stops there unless `verified` is set, which
    // leaves an account that holds the address without having proved its phone.
    const holder = async (verified: boolean, email: string) => {
      const phone = nextPhone();
      const up = await h.post('signup_api.php', signupBody(phone, { email }));
      const { id, token } = up.data as { id: number; token: string };
      if (verified)
        await h.post(
          'verify_code_api.php',
          { verification_code: await h.lastCode(phone), user_id: id, action: 'verify_code' },
          token,
        );
      return id;
    };
    const update = (email: string) =>
      h.post(
        'update_user_profile_api.php',
        { user_id: citizen.id, first_name: 'C', last_name: 'D', email, action: 'update_profile' },
        citizen.token,
      );
    const squatter = await holder(false, 'victim@example.org');
    expect((await update('victim@example.org')).status).toBe('success');
    const squatted = await h.db
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', squatter)
      .executeTakeFirst();
    // The address has moved: the citizen's update succeeded and the unverified account lost it, so
    // the two never share one.
    expect(squatted?.email).toBeNull();
    await holder(true, 'taken@example.org');
    expect((await update('taken@example.org')).message).toBe(
      'This e-mail address is already used by another account.',
    );
  });
});
