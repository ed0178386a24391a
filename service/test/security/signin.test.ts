/*
 * Checks that failed sign-ins hold back whoever causes them without needlessly shutting out the
 * account's owner. The runner creates an owner, signs in once to obtain a device secret, and lets
 * the scenario send its failures; the scenario returns the owner's last sign-in for comparison
 * with the expected outcome. Scenarios set one of the two limits, per account or per address, to 0
 * so that the other decides alone. The remaining tests cover names without an account and the
 * handling of device secrets.
 */
import { describe, expect, it } from 'vitest';
import { dialects, harness, type From, type Harness, type Person, type Reply } from '../harness.js';

const WRONG = 'The e-mail address, phone number or password is not correct.';
const TOO_MANY = 'Too many failed sign-ins. Please wait 15 minutes and try again.';

/**
 * An empty device secret stands for a device that has not signed in before.
 */
const login = (username: string, password: string, device_secret = '') => ({
  username,
  password,
  device_type: 'I',
  device_token: '',
  device_secret,
  action: 'user_login',
});

/**
 * For sign-ins that must succeed: a refused one carries null data, and reading the secret from it
 * would throw.
 */
async function signIn(h: Harness, person: Person, from?: From): Promise<{ reply: Reply; secret: string }> {
  const reply = await h.post('user_login_api.php', login(person.phone, person.password), undefined, from);
  return { reply, secret: (reply.data as { device_secret: string }).device_secret };
}

/**
 * Sends the failures at once rather than in turn. The scenarios use 20 against a limit of 5, so
 * the allowance is well spent before the owner tries.
 */
const failures = (h: Harness, username: string, n: number, from: (i: number) => From, secret = '') =>
  Promise.all(
    Array.from({ length: n }, (_, i) =>
      h.post('user_login_api.php', login(username, 'a wrong guess', secret), undefined, from(i)),
    ),
  );

/**
 * Each attack, and what the owner then gets when signing in with the right password: the owner's
 * device signed in once before the attack (and kept its device secret) unless the attack says otherwise.
 */
const attacks: [
  string,
  Record<string, string>,
  (h: Harness, owner: Person, secret: string) => Promise<Reply>,
  string,
][] = [
  [
    'failures from many addresses: the owner on a device that signed in before',
    { LOGIN_ACCOUNT_RATE_LIMIT: '5', LOGIN_RATE_LIMIT: '0' },
    async (h, owner, secret) => {
      await failures(h, owner.phone, 20, (i) => ({ remoteAddress: `198.51.100.${i + 1}` }));
      // The secret from the earlier sign-in gives this device an allowance apart from the one the
      // failures used up, so the right password still works.
      return h.post('user_login_api.php', login(owner.phone, owner.password, secret));
    },
    'success',
  ],
  [
    'failures from many addresses: the owner on a new device',
    { LOGIN_ACCOUNT_RATE_LIMIT: '5', LOGIN_RATE_LIMIT: '0' },
    async (h, owner) => {
      await failures(h, owner.phone, 20, (i) => ({ remoteAddress: `198.51.100.${i + 1}` }));
      return h.post('user_login_api.php', login(owner.phone, owner.password));
    },
    TOO_MANY,
  ],
  [
    "failures with the attacker's own device secret, which another account trusts",
    { LOGIN_ACCOUNT_RATE_LIMIT: '5', LOGIN_RATE_LIMIT: '0' },
    async (h, owner) => {
      const attacker = await h.person('user');
      const { secret } = await signIn(h, attacker);
      // A secret trusted by a different account must not open a separate allowance here. These
      // failures count against the owner's general one, which is why the owner's sign-in without a
      // secret is refused.
      await failures(h, owner.phone, 20, () => ({}), secret);
      return h.post('user_login_api.php', login(owner.phone, owner.password));
    },
    TOO_MANY,
  ],
  [
    "failures on the owner's device itself lock that device only",
    { LOGIN_ACCOUNT_RATE_LIMIT: '5', LOGIN_RATE_LIMIT: '0' },
    async (h, owner, secret) => {
      await failures(h, owner.phone, 20, () => ({}), secret);
      const locked = await h.post('user_login_api.php', login(owner.phone, owner.password, secret));
      expect(locked.message).toBe(TOO_MANY);
      // Without the secret the sign-in draws on the account's general allowance, which the
      // failures on the known device left untouched.
      return h.post('user_login_api.php', login(owner.phone, owner.password));
    },
    'success',
  ],
  [
    'a forged X-Forwarded-For behind one proxy (TRUST_PROXY=1)',
    { TRUST_PROXY: '1', LOGIN_RATE_LIMIT: '5', LOGIN_ACCOUNT_RATE_LIMIT: '0' },
    async (h, owner) => {
      const viaProxy = (i: number): From => ({
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': `192.0.2.${i + 1}, 203.0.113.66` },
      });
      await failures(h, `nobody@example.org`, 20, viaProxy);
      // The attacker's address is held back; the owner, elsewhere behind the same proxy, is not.
      const attacker = await h.post(
        'user_login_api.php',
        login(owner.phone, owner.password),
        undefined,
        viaProxy(99),
      );
      expect(attacker.message).toBe(TOO_MANY);
      return h.post('user_login_api.php', login(owner.phone, owner.password), undefined, {
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
    },
    'success',
  ],
  [
    'a forged X-Forwarded-For behind listed proxies (TRUST_PROXY=10.0.0.0/8)',
    { TRUST_PROXY: '10.0.0.0/8', LOGIN_RATE_LIMIT: '5', LOGIN_ACCOUNT_RATE_LIMIT: '0' },
    async (h, owner) => {
      await failures(h, `nobody@example.org`, 20, (i) => ({
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `192.0.2.${i + 1}, 203.0.113.66, 10.0.0.9` },
      }));
      return h.post('user_login_api.php', login(owner.phone, owner.password), undefined, {
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': '192.0.2.200, 203.0.113.66, 10.0.0.9' },
      });
    },
    TOO_MANY,
  ],
];

describe.each(dialects)('sign-in attacks on %s', (dialect) => {
  it.each(attacks)('%s', async (_name, settings, attack, expected) => {
    const h = await harness(dialect, settings);
    try {
      const owner = await h.person('user');
      // Has to come before the attack, since a sign-in afterwards could be refused and yield no
      // secret.
      const { secret } = await signIn(h, owner);
      const reply = await attack(h, owner, secret);
      if (expected === 'success') expect(reply.status).toBe('success');
      else expect(reply).toEqual({ status: 'failed', message: expected, data: null });
    } finally {
      await h.close();
    }
  });

  it('answers a name without an account exactly as a real one, up to and past the limit', async () => {
    const h = await harness(dialect, { LOGIN_ACCOUNT_RATE_LIMIT: '3', LOGIN_RATE_LIMIT: '0' });
    try {
      const real = await h.person('user');
      const replies = async (username: string) => {
        const seen: Reply[] = [];
        // One at a time, so that the order is fixed: with a limit of 3, tries one to three are
        // checked and tries four and five are turned away.
        for (let i = 0; i < 5; i++)
          seen.push(await h.post('user_login_api.php', login(username, 'a wrong guess')));
        return seen;
      };
      const forReal = await replies(real.phone);
      expect(forReal.map((r) => r.message)).toEqual([WRONG, WRONG, WRONG, TOO_MANY, TOO_MANY]);
      // Compares whole replies, not just messages, so no field may reveal whether the account
      // exists.
      expect(await replies('5550009999')).toEqual(forReal);
      expect(await replies('nobody@example.org')).toEqual(forReal);
    } finally {
      await h.close();
    }
  });

  it('hands out a device secret and keeps the one the device brings', async () => {
    const h = await harness(dialect);
    try {
      const person = await h.person('user');
      const first = await signIn(h, person);
      expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const again = await h.post('user_login_api.php', login(person.phone, person.password, first.secret));
      expect((again.data as { device_secret: string }).device_secret).toBe(first.secret);
      // A secret the service never made is not taken up.
      const made = await h.post('user_login_api.php', login(person.phone, person.password, 'x'.repeat(10)));
      // The service must replace the made-up value with a secret of its own rather than echo it.
      expect((made.data as { device_secret: string }).device_secret).not.toMatch(/^x+$/);
    } finally {
      await h.close();
    }
  });
});
