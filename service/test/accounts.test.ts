/*
 * Drives the account requests (sign-up, code verification, sign-in, password recovery and change,
 * profile) through a test harness, and checks the replies and, where a reply does not show enough,
 * the database rows. Each describe block runs once per dialect and builds one harness in
 * beforeAll, so the tests of a block share its database, clock and limits. That clock is moved
 * forward and not back, so each test makes its own accounts instead of relying on what an earlier
 * one left. Limits are set per harness, and the sign-in limits have a block of their own because
 * their low numbers would get in the way of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/delivery/outbox.js';
import { addAccount } from '../src/operator/commands.js';
import { dialects, harness, nextPhone, type Harness } from './harness.js';

/**
 * A sign-up the service accepts, so that a test changes only the field it is about. `extra` is
 * spread last and wins over the defaults, even when its value is undefined. The spaces around the
 * first name are there for the first test, which expects the stored name to be trimmed, and device
 * 'A' is what ends up as platform 'android'.
 */
const signupBody = (phone: string, extra: Record<string, unknown> = {}) => ({
  first_name: ' Asha ',
  last_name: 'Rao',
  email: '',
  phone,
  password: 'long enough',
  device: 'A',
  device_token: 'tok-1',
  action: 'user_signup',
  ...extra,
});

/**
 * The device token is fixed and differs from the 'tok-1' of a sign-up, so a person who signs up
 * and then signs in has two devices, however often the sign-in is repeated.
 */
const login = (username: string, password: string) => ({
  username,
  password,
  device_type: 'I',
  device_token: 'device-2',
  action: 'user_login',
});

describe.each(dialects)('accounts on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Eight code checks per account. The test of wrong codes counts on this number: five wrong
    // tries on one code and three on the next use it up.
    h = await harness(dialect, { CODE_BURST: '8' });
  });
  afterAll(() => h.close());
  // Serves as the probe for a session throughout the block: the reply tells whether a token is
  // accepted, still unverified or ended. The id is `unknown` because the tests send it both as a
  // number and as a string.
  const profile = (user_id: unknown, token: string) =>
    h.post('user_profile_api.php', { user_id, action: 'get_profile_information' }, token);

  it('signs up, verifies with the code from the outbox, and signs in by phone or e-mail', async () => {
    const phone = nextPhone();
    const email = `asha.${phone}@example.org`;
    // Sent in capitals while the row is expected to hold `email` in lower case, so this checks
    // that the address is normalised before it is stored.
    const up = await h.post('signup_api.php', signupBody(phone, { email: email.toUpperCase() }));
    expect(up.status).toBe('success');
    const { id, token } = up.data as { id: number; token: string };
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const account = await h.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(account).toMatchObject({
      verified: 0,
      role: 'user',
      first_name: 'Asha',
      email,
    });
    expect(
      await h.db
        .selectFrom('push_tokens')
        .select(['token', 'platform'])
        .where('account_id', '=', id)
        .execute(),
    ).toEqual([{ token: 'tok-1', platform: 'android' }]);
    expect(account.password_hash).toMatch(/^\$argon2id\$/);

    // Before verifying, the token serves verification only.
    expect(await profile(String(id), token)).toMatchObject({ status: 'failed', reason: 'unverified' });

    const code = await h.lastCode(phone);
    const verified = await h.post(
      'verify_code_api.php',
      { verification_code: code, user_id: String(id), action: 'verify_code' },
      token,
    );
    expect(verified).toMatchObject({
      status: 'success',
      data: { id, role: 'user', email, first_name: 'Asha', last_name: 'Rao', phone },
    });
    // Verifying hands out a new token, so a client has to replace the one it got at sign-up.
    expect((verified.data as { token: string }).token).not.toBe(token);
    expect(
      (await h.db.selectFrom('accounts').select('verified').where('id', '=', id).executeTakeFirstOrThrow())
        .verified,
    ).toBe(1);

    // Four spellings of the same two names: the bare digits, the address as stored, the address in
    // capitals with spaces around it, and the number with punctuation, as 5551234567 becomes (555)
    // 123-4567. All must lead to the same account.
    for (const username of [
      phone,
      email,
      ` ${email.toUpperCase()} `,
      `(${phone.slice(0, 3)}) ${phone.slice(3, 6)}-${phone.slice(6)}`,
    ]) {
      const reply = await h.post('user_login_api.php', login(username, 'long enough'));
      // The username is passed as the assertion's message, so a failure names the spelling that
      // broke.
      expect(reply, username).toMatchObject({ status: 'success', data: { id, role: 'user', email, phone } });
    }
    // Four sign-ins with the same device token leave one 'device-2' row beside the one from the
    // sign-up. The order is fixed by token because the comparison below depends on it.
    const stored = await h.db
      .selectFrom('push_tokens')
      .select(['token', 'platform'])
      .where('account_id', '=', id)
      .orderBy('token')
      .execute();
    expect(stored).toEqual([
      { token: 'device-2', platform: 'ios' },
      { token: 'tok-1', platform: 'android' },
    ]);
  });

  it('lets an unverified phone sign up again with new details and code, refuses a verified one', async () => {
    const phone = nextPhone();
    const first = await h.post('signup_api.php', signupBody(phone));
    const firstId = (first.data as { id: number }).id;
    const firstToken = (first.data as { token: string }).token;
    h.clock.advance(61_000);
    const again = await h.post(
      'signup_api.php',
      signupBody(phone, { first_name: 'Meera', password: 'another one' }),
    );
    expect(again.status).toBe('success');
    // The second sign-up takes over the unverified account instead of adding another, and the
    // outbox then holds a message for each of the two.
    expect((again.data as { id: number }).id).toBe(firstId);
    expect(await readOutbox(h.db, phone)).toHaveLength(2);
    // The first sign-up waits beside the second: its session still serves its own verification only.
    expect(await profile(firstId, firstToken)).toMatchObject({ reason: 'unverified' });
    const token = (again.data as { token: string }).token;
    // The newest code goes with the second sign-up's token, and the name that comes back is
    // 'Meera': the details of the sign-up that gets verified are the ones that count.
    const code = await h.lastCode(phone);
    expect(
      (
        await h.post(
          'verify_code_api.php',
          { verification_code: code, user_id: firstId, action: 'verify_code' },
          token,
        )
      ).data,
    ).toMatchObject({
      first_name: 'Meera',
    });
    h.clock.advance(61_000);
    const third = await h.post('signup_api.php', signupBody(phone));
    expect(third).toMatchObject({
      status: 'failed',
      message: 'This phone number is already registered. Please sign in.',
    });
  });

  it('refuses the e-mail of a verified account, and frees one only an unverified sign-up holds', async () => {
    const email = `shared.${nextPhone()}@example.org`;
    const holder = nextPhone();
    const held = await h.post('signup_api.php', signupBody(holder, { email }));
    const other = await h.post('signup_api.php', signupBody(nextPhone(), { email }));
    expect(other.status).toBe('success');
    const heldRow = await h.db
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', (held.data as { id: number }).id)
      .executeTakeFirstOrThrow();
    // The first sign-up was never verified, so its claim on the address gives way: the account
    // stays, with its e-mail set to null.
    expect(heldRow.email).toBeNull();

    const verifiedPerson = await h.person('user');
    // The address is written straight into the row, so the sign-up below meets one that already
    // belongs to this account.
    await h.db
      .updateTable('accounts')
      .set({ email: `v.${verifiedPerson.phone}@example.org` })
      .where('id', '=', verifiedPerson.id)
      .execute();
    const taken = await h.post(
      'signup_api.php',
      signupBody(nextPhone(), { email: `v.${verifiedPerson.phone}@example.org` }),
    );
    expect(taken).toMatchObject({
      status: 'failed',
      message: 'This e-mail address is already registered. Please sign in.',
    });
  });

  // Each row spoils one field of an otherwise valid body. The phone rows cover nine digits, and
  // ten digits sent as a number, which is refused because a string is expected. The name of 101
  // characters is one over the limit its message states.
  it.each([
    [{ first_name: '   ' }, 'Please enter your first name.'],
    [{ last_name: undefined }, 'Please enter your last name.'],
    [{ email: 'not-an-address' }, 'Please enter a valid e-mail address.'],
    [{ phone: '555123456' }, 'Please enter your ten-digit phone number.'],
    [{ phone: 5551234567 }, 'Please enter your ten-digit phone number.'],
    [{ password: 'short' }, 'The password must have at least 8 characters.'],
    [{ first_name: 'x'.repeat(101) }, 'The first name is too long: at most 100 characters.'],
    [{ action: 'user_login' }, 'This script answers the action "user_signup" only.'],
  ])('refuses a sign-up with %j and creates nothing', async (change, message) => {
    const phone = nextPhone();
    const reply = await h.post('signup_api.php', { ...signupBody(phone), ...change });
    // Compares the whole reply, so a `reason` or any data added to these refusals would fail the
    // test.
    expect(reply).toEqual({ status: 'failed', message, data: null });
    expect(
      await h.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst(),
    ).toBeUndefined();
  });

  // Each value goes through both ways of making an account, which must agree on refusing it though
  // their wording differs. The second address is 256 characters long (2 + 250 + 4). The phone with
  // dashes is refused here, while sign-in accepts a punctuated number as the username.
  it.each([
    [
      'a@example..org',
      'email',
      'Please enter a valid e-mail address.',
      '--email is not a valid e-mail address',
    ],
    [
      `a@${'b'.repeat(250)}.org`,
      'email',
      'The e-mail address is too long',
      '--email is not a valid e-mail address',
    ],
    ['555-123-4567', 'phone', 'Please enter your ten-digit phone number.', '--phone must be ten digits'],
  ])('refuses %j as %s both at sign-up and from the operator', async (value, name, signUp, operator) => {
    const reply = await h.post('signup_api.php', signupBody(nextPhone(), { [name]: value }));
    expect(reply).toMatchObject({ status: 'failed', message: expect.stringContaining(signUp) });
    const account = { role: 'user' as const, firstName: 'O', lastName: 'P', phone: nextPhone() };
    await expect(
      addAccount(h.db, {
        ...account,
        password: 'long enough',
        [name === 'email' ? 'email' : 'phone']: value,
      }),
    ).rejects.toThrow(operator);
  });

  it('allows five tries per code, expires codes after ten minutes, caps wrong codes an account', async () => {
    const phone = nextPhone();
    const up = await h.post('signup_api.php', signupBody(phone));
    const { id, token } = up.data as { id: number; token: string };
    const code = await h.lastCode(phone);
    // The wrong guess must differ from the real code, which could itself be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    const verify = (c: string) =>
      h.post('verify_code_api.php', { verification_code: c, user_id: id, action: 'verify_code' }, token);
    // Five wrong tries get the ordinary message. The sixth try, below, carries the right code and
    // is still refused, so the count is per code and a correct guess does not lift it.
    for (let i = 0; i < 5; i++)
      expect((await verify(wrong)).message).toBe('The code is not correct. Please check it and try again.');
    expect((await verify(code)).message).toBe(
      'Too many wrong tries for this code. Please sign in again to get a new code.',
    );

    // A new code: a fresh five tries, but the account's allowance of checks (8 here) goes on.
    h.clock.advance(61_000);
    const token2 = ((await h.post('signup_api.php', signupBody(phone))).data as { token: string }).token;
    const verify2 = (c: string) =>
      h.post('verify_code_api.php', { verification_code: c, user_id: id, action: 'verify_code' }, token2);
    // These three and the five before them make eight, the whole CODE_BURST allowance. The next
    // check is refused with the account's message even though its code is new and right.
    for (let i = 0; i < 3; i++) expect((await verify2(wrong)).status).toBe('failed');
    expect((await verify2(await h.lastCode(phone))).message).toBe(
      'Too many wrong codes. Please wait a day and try again, or ask us to unlock your account.',
    );

    h.clock.advance(61 * 60_000);
    const token3 = ((await h.post('signup_api.php', signupBody(phone))).data as { token: string }).token;
    const fresh = await h.lastCode(phone);
    // Ten minutes and one millisecond, just past the life of a code.
    h.clock.advance(10 * 60_000 + 1);
    expect(
      (
        await h.post(
          'verify_code_api.php',
          { verification_code: fresh, user_id: id, action: 'verify_code' },
          token3,
        )
      ).message,
    ).toBe('This code has expired. Please sign in again to get a new code.');
  });

  it('verifies by the token alone when the client has no stored id, never with another account', async () => {
    const phone = nextPhone();
    const up = await h.post('signup_api.php', signupBody(phone));
    const { id, token } = up.data as { id: number; token: string };
    const other = await h.person('user');
    const code = await h.lastCode(phone);
    // Code and token are both right here, but the id is another account's: an id that is sent must
    // match the token's account.
    expect(
      (
        await h.post(
          'verify_code_api.php',
          { verification_code: code, user_id: other.id, action: 'verify_code' },
          token,
        )
      ).message,
    ).toBe('Please sign in again.');
    // With neither id nor token nothing says whose code this is, so the right code alone is not
    // enough.
    expect(
      (await h.post('verify_code_api.php', { verification_code: code, user_id: null, action: 'verify_code' }))
        .message,
    ).toBe('Please sign in again.');
    // The same code still works, so the two refusals above did not use it up.
    const ok = await h.post(
      'verify_code_api.php',
      { verification_code: code, user_id: null, action: 'verify_code' },
      token,
    );
    expect(ok).toMatchObject({ status: 'success', data: { id } });
  });

  it('recovers a password by code without telling if the account exists, and ends its sessions', async () => {
    const person = await h.person('user');
    const known = await h.post('forget_password_api.php', {
      username: person.phone,
      action: 'forgot_password',
    });
    const unknown = await h.post('forget_password_api.php', {
      username: '5559999999',
      action: 'forgot_password',
    });
    expect(known.status).toBe('success');
    expect(unknown.message).toBe(known.message);
    const ticket = (known.data as { user_id: string }).user_id;
    const nowhere = (unknown.data as { user_id: string }).user_id;
    // A number without an account gets a made-up id of the same type and length as a real ticket,
    // since a difference in shape would tell the two apart.
    expect(typeof nowhere).toBe(typeof ticket);
    expect(nowhere).toHaveLength(ticket.length);

    const code = await h.lastCode(person.phone);
    // The default password is acceptable, so the calls below differ only in the id and the code
    // unless they pass a password of their own.
    const step2 = (user_id: unknown, verification_code: string, password = 'brand new pw') =>
      h.post('update_password_api.php', { user_id, password, verification_code, action: 'change_password' });
    const wrongCode = await step2(ticket, code === '1234' ? '4321' : '1234');
    expect(wrongCode.message).toBe('The code is not correct. Please check it and try again.');
    // The right code with the made-up id, and then with the plain account id, gives the same
    // message as a wrong code. Only the ticket from the first step opens the second.
    expect((await step2(nowhere, code)).message).toBe(wrongCode.message);
    expect((await step2(person.id, code)).message).toBe(wrongCode.message);
    expect((await step2(ticket, code, 'short')).message).toBe(
      'The password must have at least 8 characters.',
    );

    // The refusal of the short password left the code usable, so this call succeeds. Repeating it
    // fails, because a code changes the password once.
    expect((await step2(ticket, code)).status).toBe('success');
    expect((await step2(ticket, code)).status).toBe('failed');
    expect((await profile(person.id, person.token)).message).toBe('Please sign in again.');
    expect((await h.post('user_login_api.php', login(person.phone, person.password))).status).toBe('failed');
    expect((await h.post('user_login_api.php', login(person.phone, 'brand new pw'))).status).toBe('success');
  });

  it('reads and updates the profile of the signed-in person only', async () => {
    const person = await h.person('user', { first: 'Ravi', last: 'Kumar' });
    const other = await h.person('user');
    const read = await profile(String(person.id), person.token);
    expect(read).toMatchObject({
      status: 'success',
      data: {
        id: person.id,
        first_name: 'Ravi',
        last_name: 'Kumar',
        email: '',
        phone: person.phone,
        role: 'user',
      },
    });

    // The body keeps naming `person` while the token can be swapped, which is how the call with
    // `other.token` tries to edit somebody else's profile.
    const update = (body: Record<string, unknown>, token = person.token) =>
      h.post(
        'update_user_profile_api.php',
        {
          user_id: person.id,
          first_name: 'Ravi',
          last_name: 'K',
          email: `r.${person.phone}@example.org`,
          action: 'update_profile',
          ...body,
        },
        token,
      );
    expect((await update({})).status).toBe('success');
    await h.db
      .updateTable('accounts')
      .set({ email: `o.${other.phone}@example.org` })
      .where('id', '=', other.id)
      .execute();
    // The capital O differs from the stored address, so this also checks that addresses are
    // compared without regard to case.
    expect((await update({ email: `O.${other.phone}@example.org` })).message).toBe(
      'This e-mail address is already used by another account.',
    );
    // An empty address is refused here, although a sign-up may leave it empty.
    expect((await update({ email: '' })).message).toBe('Please enter a valid e-mail address.');
    expect((await update({ first_name: '' })).message).toBe('Please enter your first name.');
    expect((await update({}, other.token)).message).toBe('Please sign in again.');
    // The values are still those of the one update that succeeded: the refused ones changed
    // nothing.
    const after = await profile(person.id, person.token);
    expect(after.data).toMatchObject({ last_name: 'K', email: `r.${person.phone}@example.org` });
  });

  it('changes the password after checking the old one, signing out the other devices', async () => {
    const person = await h.person('user');
    // A second session of the same person, opened before the change, to show which sessions the
    // change ends.
    const otherDevice = (
      (await h.post('user_login_api.php', login(person.phone, person.password))).data as { token: string }
    ).token;
    const change = (old_password: string, password: string) =>
      h.post(
        'change_password_api.php',
        { user_id: person.id, old_password, password, action: 'change_password' },
        person.token,
      );
    expect((await change('not it at all', 'new password 1')).message).toBe(
      'The old password is not correct.',
    );
    expect((await change(person.password, 'short')).message).toBe(
      'The password must have at least 8 characters.',
    );
    expect((await change(person.password, ' new password 1 ')).status).toBe('success');
    // The session that made the change stays open; the one opened on the other device does not.
    expect((await profile(person.id, person.token)).status).toBe('success');
    expect((await profile(person.id, otherDevice)).status).toBe('failed');
    expect((await h.post('user_login_api.php', login(person.phone, ' new password 1 '))).status).toBe(
      'success',
    );
  });

  it('expires sessions', async () => {
    const person = await h.person('user');
    // Moves the clock by 31 days for the whole block, so sessions opened by the tests above are as
    // old or older from here on.
    h.clock.advance(31 * 86_400_000);
    expect((await profile(person.id, person.token)).message).toBe('Please sign in again.');
  });
});

describe.each(dialects)('sign-in limits on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // Six failures per address and four per account. The account limit has to be the lower one, or
    // the address limit would be reached first and hide it.
    h = await harness(dialect, { LOGIN_RATE_LIMIT: '6', LOGIN_ACCOUNT_RATE_LIMIT: '4' });
  });
  afterAll(() => h.close());

  it('refuses wrong sign-ins with one message and limits them per account and per address', async () => {
    const person = await h.person('user');
    const wrongPassword = await h.post('user_login_api.php', login(person.phone, 'wrong password'));
    const unknown = await h.post('user_login_api.php', login('nobody@example.org', 'wrong password'));
    expect(wrongPassword).toEqual({
      status: 'failed',
      message: 'The e-mail address, phone number or password is not correct.',
      data: null,
    });
    // An unknown name and a wrong password get identical replies, so the reply does not tell
    // whether an account exists.
    expect(unknown).toEqual(wrongPassword);
    // With the first wrong password these make four failures for the account and, counting the
    // unknown name, five for the address. The sign-in as 5550001111 further down brings the
    // address to six.
    for (let i = 0; i < 3; i++) await h.post('user_login_api.php', login(person.phone, 'wrong password'));
    // Four failures for this account: even the right password waits now.
    expect((await h.post('user_login_api.php', login(person.phone, person.password))).message).toBe(
      'Too many failed sign-ins. Please wait 15 minutes and try again.',
    );
    await h.post('user_login_api.php', login('5550001111', 'wrong password'));
    // Six failures from this address (127.0.0.1 in inject): every account is held back.
    const someoneElse = await h.person('user').catch((e: Error) => e);
    // The catch turned the rejection into a value. Had the new person been created and signed in,
    // a plain object would arrive here and fail the check.
    expect(someoneElse).toBeInstanceOf(Error);
    // One millisecond past the fifteen minutes the message asks for: the account and the address
    // are both free again.
    h.clock.advance(15 * 60_000 + 1);
    expect((await h.post('user_login_api.php', login(person.phone, person.password))).status).toBe('success');
  });
});
