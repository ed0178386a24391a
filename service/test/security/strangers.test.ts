import { describe, expect, it } from 'vitest';
import { dialects, harness, nextPhone, signupBody, type Harness, type Reply } from '../harness.js';

const OWNER = '203.0.113.10';
const STRANGER = '198.51.100.20';
const WRONG = 'The code is not correct. Please check it and try again.';
const MINUTE = 61_000;

/** A sign-up of `phone` from `address`: its token and the code the phone then received. */
async function signUp(
  h: Harness,
  phone: string,
  address: string,
  first = 'Owner',
  password = 'owner password',
) {
  const reply = await h.post(
    'signup_api.php',
    signupBody(phone, { first_name: first, password }),
    undefined,
    { remoteAddress: address },
  );
  expect(reply.status, reply.message).toBe('success');
  const { id, token } = reply.data as { id: number; token: string };
  return { id, token, code: await h.lastCode(phone) };
}

const verify = (
  h: Harness,
  up: { id: number; token: string },
  code: string,
  address: string,
): Promise<Reply> =>
  h.post(
    'verify_code_api.php',
    { verification_code: code, user_id: up.id, action: 'verify_code' },
    up.token,
    { remoteAddress: address },
  );

const wrongFor = (code: string, n = 1) => String((Number(code) + n) % 10_000).padStart(4, '0');

/**
 * What a stranger does to the phone before or around its owner's sign-up, from an address of their
 * own; then the owner signs up, verifies and, the same day, asks for a recovery code: every step must
 * go through, as the owner's own sign-up, with the owner's details.
 */
const attacks: [string, (h: Harness, phone: string) => Promise<void>][] = [
  [
    'ten wrong codes on a sign-up of the phone',
    async (h, phone) => {
      const up = await signUp(h, phone, STRANGER, 'Stranger', 'stranger password');
      for (let n = 1; n <= 10; n++) await verify(h, up, wrongFor(up.code, n), STRANGER);
    },
  ],
  [
    'five sign-ups of the phone, a minute apart',
    async (h, phone) => {
      for (let i = 0; i < 5; i++) {
        await signUp(h, phone, STRANGER, 'Stranger', 'stranger password');
        h.clock.advance(MINUTE);
      }
    },
  ],
];

describe.each(dialects)('strangers on a sign-up of your phone, on %s', (dialect) => {
  it.each(attacks)('%s leaves its owner signing up, verifying and recovering', async (_name, attack) => {
    const h = await harness(dialect);
    try {
      const phone = nextPhone();
      await attack(h, phone);
      h.clock.advance(MINUTE);
      const owner = await signUp(h, phone, OWNER);
      const verified = await verify(h, owner, owner.code, OWNER);
      expect(verified).toMatchObject({ status: 'success', data: { first_name: 'Owner' } });
      h.clock.advance(MINUTE);
      const recovery = await h.post(
        'forget_password_api.php',
        { username: phone, action: 'forgot_password' },
        undefined,
        {
          remoteAddress: OWNER,
        },
      );
      expect(recovery.status, recovery.message).toBe('success');
    } finally {
      await h.close();
    }
  });

  it("leaves the owner's pending verification alone when a stranger signs the phone up after it", async () => {
    const h = await harness(dialect);
    try {
      const phone = nextPhone();
      const owner = await signUp(h, phone, OWNER);
      h.clock.advance(MINUTE);
      const stranger = await signUp(h, phone, STRANGER, 'Stranger', 'stranger password');
      // The stranger's code is the phone's latest, and it is not the owner's.
      if (stranger.code !== owner.code)
        expect((await verify(h, owner, stranger.code, OWNER)).message).toBe(WRONG);
      expect(await verify(h, owner, owner.code, OWNER)).toMatchObject({
        status: 'success',
        data: { id: owner.id, first_name: 'Owner' },
      });
      const login = (password: string) =>
        h.post('user_login_api.php', {
          username: phone,
          password,
          device_type: 'I',
          device_token: '',
          action: 'user_login',
        });
      expect((await login('stranger password')).status).toBe('failed');
      expect((await login('owner password')).status).toBe('success');
      expect(await verify(h, stranger, stranger.code, STRANGER)).toMatchObject({ reason: 'session' });
    } finally {
      await h.close();
    }
  });

  it('gives a stranger no more checks from one address than one allowance, however often they sign up', async () => {
    const h = await harness(dialect);
    try {
      const phone = nextPhone();
      let checked = 0;
      // Five sign-ups (all the day's codes for this address), five wrong codes each.
      for (let i = 0; i < 5; i++) {
        const up = await signUp(h, phone, STRANGER, 'Stranger', 'stranger password');
        for (let n = 1; n <= 5; n++)
          if ((await verify(h, up, wrongFor(up.code, n), STRANGER)).message === WRONG) checked++;
        h.clock.advance(MINUTE);
      }
      // Ten at once (CODE_BURST), and nothing came back in five minutes (one every eight hours).
      expect(checked).toBe(10);
    } finally {
      await h.close();
    }
  });
});
