/*
 * Follows an account from its sign-up to the moment the code sent to its phone is entered. Until
 * then other scripts refuse its token, and a sign-in with the right password counts as failed but
 * still hands out a token for entering the code. Sign-ups of one phone share an account id but
 * keep their own code, token and password until one of them is verified. The tests share a harness
 * and its clock, and each starts from a new phone or person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../src/delivery/outbox.js';
import { dialects, harness, nextPhone, personScripts, type Harness, type Reply } from '../harness.js';

/**
 * Answers two cases: a script called with an unverified account's token, and a right sign-in for
 * which no new code went out. A sign-in that does send a code has a message of its own.
 */
const VERIFY_FIRST = 'Please verify your phone number first with the code we sent to it.';

/**
 * The password can be chosen so that two sign-ups of one phone can be told apart later by signing
 * in.
 */
const signupBody = (phone: string, password = 'long enough') => ({
  first_name: 'Una',
  last_name: 'Verified',
  email: '',
  phone,
  password,
  device: 'A',
  device_token: '',
  action: 'user_signup',
});

const login = (username: string, password: string) => ({
  username,
  password,
  device_type: 'I',
  device_token: '',
  device_secret: '',
  action: 'user_login',
});

describe.each(dialects)('unverified accounts on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(dialect);
  });
  afterAll(() => h.close());

  // Stops before the code is entered, so the account stays unverified. Passing a phone that was
  // used before makes a second sign-up of it.
  async function signUp(phone = nextPhone(), password = 'long enough') {
    const reply = await h.post('signup_api.php', signupBody(phone, password));
    const { id, token } = reply.data as { id: number; token: string };
    return { phone, id, token };
  }

  // verify_code_api.php is left out because it has to accept an unverified account's token;
  // without that nobody could finish a sign-up.
  const otherScripts = personScripts.filter(([script]) => script !== 'verify_code_api.php');
  it.each([
    ...otherScripts,
    ['contractors_list_api.php', { category_id: 1, action: 'get_contractors_list' }],
  ])("%s refuses an unverified account's token, before reading the body", async (script, body) => {
    const { id, token } = await signUp();
    const expected = { status: 'failed', message: VERIFY_FIRST, reason: 'unverified', data: null };
    expect(await h.post(script as string, { user_id: id, ...body }, token)).toEqual(expected);
    // A body that cannot be parsed gets the same refusal as a good one, which shows that the token
    // is judged before the body is.
    expect(await h.post(script as string, '{"not json', token)).toEqual(expected);
  });

  it('answers the right password of an unverified account with a new code and a token', async () => {
    const { phone, id } = await signUp();
    // A wrong password gets the plain refusal, without reason or token, so the reply does not give
    // away that the account is unverified.
    const wrong = await h.post('user_login_api.php', login(phone, 'not the password'));
    expect(wrong).toEqual({
      status: 'failed',
      message: 'The e-mail address, phone number or password is not correct.',
      data: null,
    });
    // The sign-up has just sent a code, and a phone gets one a minute; 61 seconds later the
    // sign-in may send another.
    h.clock.advance(61_000);
    const right = await h.post('user_login_api.php', login(phone, 'long enough'));
    expect(right).toMatchObject({
      status: 'failed',
      reason: 'unverified',
      message: 'Please verify your phone number first: we have sent a new code to it.',
      data: { user_id: id, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    // One code from the sign-up and one from this sign-in. The wrong password added none.
    expect(await readOutbox(h.db, phone, h.clock.now)).toHaveLength(2);
    const { token } = right.data as { token: string };
    const profile = { user_id: id, action: 'get_profile_information' };
    expect((await h.post('user_profile_api.php', profile, token)).reason).toBe('unverified');

    // Within the minute no code goes out, and the reply says to use the last one.
    const soon = await h.post('user_login_api.php', login(phone, 'long enough'));
    expect(soon).toMatchObject({ reason: 'unverified', message: VERIFY_FIRST });
    expect(await readOutbox(h.db, phone, h.clock.now)).toHaveLength(2);

    // The latest code is the one the first right sign-in sent. It is entered with that sign-in's
    // token, which still works although another sign-in followed.
    const code = await h.lastCode(phone);
    const verified = await h.post(
      'verify_code_api.php',
      { verification_code: code, user_id: id, action: 'verify_code' },
      token,
    );
    expect(verified).toMatchObject({ status: 'success', data: { id } });
    // Tokens made before verification end with it; the one it made serves everything.
    expect((await h.post('user_profile_api.php', profile, token)).reason).toBe('session');
    expect(
      (await h.post('user_profile_api.php', profile, (verified.data as { token: string }).token)).status,
    ).toBe('success');
  });

  it('lets a sign-in within the minute of a sign-up verify that sign-up with the code already sent', async () => {
    const { phone, id } = await signUp();
    const code = await h.lastCode(phone);
    // The clock has not moved since the sign-up, so no code is sent. The sign-in's own token must
    // take the sign-up's code, or a person who lost the first token could not go on until the
    // minute had passed.
    const soon = await h.post('user_login_api.php', login(phone, 'long enough'));
    expect(soon).toMatchObject({ reason: 'unverified', message: VERIFY_FIRST });
    const { token } = soon.data as { token: string };
    const verified = await h.post(
      'verify_code_api.php',
      { verification_code: code, user_id: id, action: 'verify_code' },
      token,
    );
    expect(verified.status, verified.message).toBe('success');
  });

  it('keeps two sign-ups of an unverified phone apart: the one whose code comes back is verified', async () => {
    const first = await signUp();
    const firstCode = await h.lastCode(first.phone);
    h.clock.advance(61_000);
    const second = await signUp(first.phone, 'another password');
    // A phone that is not yet verified keeps its account id when it is signed up again.
    expect(second.id).toBe(first.id);
    // Both sign-ups send the same user_id, so only the token tells which one the code is checked
    // against.
    const verify = (code: string, token: string): Promise<Reply> =>
      h.post(
        'verify_code_api.php',
        { verification_code: code, user_id: first.id, action: 'verify_code' },
        token,
      );
    // Four-digit codes can turn out equal by chance, and then the wrong-code check below would
    // prove nothing, so it is skipped.
    const secondCode = await h.lastCode(first.phone);
    // A code belongs to its own sign-up: the second's is no good with the first's token.
    if (secondCode !== firstCode)
      expect((await verify(secondCode, first.token)).message).toBe(
        'The code is not correct. Please check it and try again.',
      );
    expect((await verify(firstCode, first.token)).status).toBe('success');
    // The other sign-up ends with it: its token, its code and its password.
    expect(await verify(secondCode, second.token)).toMatchObject({ reason: 'session' });
    // The later password does not win: the account keeps the password of the sign-up that was
    // verified.
    expect((await h.post('user_login_api.php', login(first.phone, 'another password'))).status).toBe(
      'failed',
    );
    expect((await h.post('user_login_api.php', login(first.phone, 'long enough'))).status).toBe('success');
  });

  it('refuses to verify an account that is verified already, and makes no token', async () => {
    const person = await h.person('user');
    // The session rows are compared before and after, so a token made by the refused call would
    // show even though the reply does not mention one.
    const before = await h.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('account_id', '=', person.id)
      .execute();
    // The code does not matter here: the refusal is about the account's state, not about a wrong
    // code.
    const reply = await h.post(
      'verify_code_api.php',
      { verification_code: '1234', user_id: person.id, action: 'verify_code' },
      person.token,
    );
    expect(reply).toEqual({
      status: 'failed',
      message: 'This account is already verified. Please sign in.',
      data: null,
    });
    const after = await h.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('account_id', '=', person.id)
      .execute();
    expect(after).toEqual(before);
  });
});
