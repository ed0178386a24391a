import { describe, expect, it } from 'vitest';
import { dialects, harness, nextPhone, signupBody, type Harness } from '../harness.js';

const TRIALS = 200;
const AT_ONCE = 10;

const login = (phone: string, password: string) => ({
  username: phone,
  password,
  device_type: 'I',
  device_token: '',
  action: 'user_login',
});

/** The owner's sign-up of a new phone: what the race needs of it. */
async function ownerSignUp(h: Harness) {
  const phone = nextPhone();
  const up = await h.post(
    'signup_api.php',
    signupBody(phone, { first_name: 'Owner', password: 'owner password' }),
    undefined,
    {
      remoteAddress: '203.0.113.1',
    },
  );
  const { id, token } = up.data as { id: number; token: string };
  return { phone, id, token, code: await h.lastCode(phone) };
}

/**
 * The owner sends the right code at the moment a stranger signs the same phone up: whichever comes
 * first, the account that ends up verified is the owner's, with the owner's name and password.
 */
async function race(
  h: Harness,
  { phone, id, token, code }: Awaited<ReturnType<typeof ownerSignUp>>,
): Promise<'owner' | 'stranger' | 'neither'> {
  const [verified] = await Promise.all([
    h.post('verify_code_api.php', { verification_code: code, user_id: id, action: 'verify_code' }, token),
    h.post(
      'signup_api.php',
      signupBody(phone, { first_name: 'Stranger', password: 'stranger password' }),
      undefined,
      {
        remoteAddress: '198.51.100.1',
      },
    ),
  ]);
  expect(verified.status, verified.message).toBe('success');
  const [owner, stranger] = await Promise.all([
    h.post('user_login_api.php', login(phone, 'owner password')),
    h.post('user_login_api.php', login(phone, 'stranger password')),
  ]);
  if (stranger.status === 'success') return 'stranger';
  return owner.status === 'success' && (owner.data as { first_name: string }).first_name === 'Owner'
    ? 'owner'
    : 'neither';
}

describe.each(dialects)('verification against a sign-up of the same phone, on %s', (dialect) => {
  it(`gives the account to its owner in ${TRIALS} races`, async () => {
    // Hundreds of sign-ins, half with a wrong password, from one address: the sign-in limits stay out.
    const h = await harness(dialect, {
      SIGN_INS_PER_HOUR: '0',
      LOGIN_RATE_LIMIT: '0',
      LOGIN_ACCOUNT_RATE_LIMIT: '0',
    });
    try {
      const outcomes: string[] = [];
      for (let i = 0; i < TRIALS; i += AT_ONCE) {
        const owners = await Promise.all(Array.from({ length: AT_ONCE }, () => ownerSignUp(h)));
        // Past each phone's one code a minute, so that the stranger's sign-up goes through.
        h.clock.advance(61_000);
        outcomes.push(...(await Promise.all(owners.map((owner) => race(h, owner)))));
      }
      expect(outcomes.filter((o) => o !== 'owner')).toEqual([]);
    } finally {
      await h.close();
    }
  }, 240_000);
});
