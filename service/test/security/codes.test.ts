import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unlockAccount } from '../../src/operator/commands.js';
import { dialects, harness, type Harness, type Person } from '../harness.js';

const HOUR = 3_600_000;
const WRONG = 'The code is not correct. Please check it and try again.';
const BLOCKED = 'Too many wrong codes. Please wait a day and try again, or ask us to unlock your account.';

/** A code that is not the one sent. */
const other = (code: string, n = 1) => String((Number(code) + n) % 10_000).padStart(4, '0');

describe.each(dialects)('guessing codes on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    // The defaults: ten checks at once, then three a day.
    h = await harness(dialect);
  });
  afterAll(() => h.close());

  async function recovery(person: Person, from = '203.0.113.1') {
    const reply = await h.post(
      'forget_password_api.php',
      { username: person.phone, action: 'forgot_password' },
      undefined,
      { remoteAddress: from },
    );
    if (reply.status !== 'success') return undefined;
    const ticket = (reply.data as { user_id: string }).user_id;
    const code = await h.lastCode(person.phone);
    const guess = (c: string, address = from) =>
      h.post(
        'update_password_api.php',
        { user_id: ticket, password: 'a new password', verification_code: c, action: 'change_password' },
        undefined,
        { remoteAddress: address },
      );
    return { code, guess };
  }

  // 721 rounds of a code and its guesses: about 7 s on PostgreSQL alone, over 30 s beside other suites.
  it('checks at most 100 codes of one account over 30 days of attack from ever new addresses', async () => {
    const victim = await h.person('user');
    let checks = 0;
    let address = 0;
    // Every hour for 30 days the attacker asks for a code (from a new address) and guesses until refused.
    for (let hour = 0; hour <= 30 * 24; hour++) {
      const from = `198.51.${(address >> 8) & 255}.${address++ & 255}`;
      const round = await recovery(victim, from);
      if (round) {
        for (let n = 1; n <= 6; n++) {
          const reply = await round.guess(other(round.code, n), from);
          if (reply.message !== WRONG) break;
          checks++;
        }
      }
      h.clock.advance(HOUR);
    }
    // Ten at once, then one every eight hours: 10 + 720 h / 8 h = 100, each a 1 in 10,000 chance.
    expect(checks).toBe(100);
  }, 120_000);

  it('lets a person who mistypes twice in at once, with a new code or the same one', async () => {
    const person = await h.person('user');
    const round = (await recovery(person))!;
    expect((await round.guess(other(round.code))).message).toBe(WRONG);
    expect((await round.guess(other(round.code, 2))).message).toBe(WRONG);
    expect((await round.guess(round.code)).status).toBe('success');
  });

  it('keeps the allowance across new codes, until the operator unlocks the account', async () => {
    const person = await h.person('user');
    let round = (await recovery(person))!;
    for (let i = 1; i <= 10; i++) {
      if (i === 6) {
        // Five tries per code: a new code for the next five.
        h.clock.advance(61_000);
        round = (await recovery(person))!;
      }
      expect((await round.guess(other(round.code, i))).message).toBe(WRONG);
    }
    h.clock.advance(61_000);
    round = (await recovery(person))!;
    expect((await round.guess(round.code)).message).toBe(BLOCKED);
    await unlockAccount(h.db, person.phone);
    expect((await round.guess(round.code)).status).toBe('success');
  });
});
