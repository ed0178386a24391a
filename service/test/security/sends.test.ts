/*
 * Plays timed sequences of sign-up and recovery requests against the service and compares the
 * reply messages with the expected ones. A scenario prepares its accounts first and returns steps
 * that send nothing until the runner calls them, after moving the harness clock by the step's
 * pause. The pauses add up, so limits carry over from step to step, while a new harness per
 * scenario keeps them from leaking further. Two more tests follow recovery codes into the outbox.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { readOutbox } from '../../src/delivery/outbox.js';
import { dialects, harness, nextPhone, type Harness, type Reply } from '../harness.js';

const SENT = 'If an account matches, we have sent a four-digit code to its phone.';
const WAIT = 'We have just sent a code. Please wait a minute before asking for another.';
const ENOUGH = 'We have sent several codes today. Please use the last one or try again tomorrow.';
const NETWORK = 'Too many requests from this network. Please wait an hour and try again.';

/**
 * The name goes out exactly as given: one scenario sends the same address in capitals with spaces
 * around it and expects it to share the first one's limit.
 */
const forgot = (h: Harness, username: string, remoteAddress?: string) =>
  h.post('forget_password_api.php', { username, action: 'forgot_password' }, undefined, { remoteAddress });

const signup = (h: Harness, phone: string, remoteAddress?: string, email = '') =>
  h.post(
    'signup_api.php',
    {
      first_name: 'A',
      last_name: 'B',
      email,
      phone,
      password: 'long enough',
      device: 'A',
      device_token: '',
      action: 'user_signup',
    },
    undefined,
    { remoteAddress },
  );

/** Requests in order, a pause (ms) before each, and the message each must get. */
type Step = [pause: number, send: () => Promise<Reply>, message: string];

const attacks: [string, Record<string, string>, (h: Harness) => Promise<Step[]>][] = [
  [
    'recovery codes to one phone, faster than one a minute',
    {},
    async (h) => {
      const { phone } = await h.person('user');
      // The second request comes from another address and still has to wait, so the minute belongs
      // to the phone. The third falls 30 + 31 = 61 seconds after the first and passes, which shows
      // that the refused request did not start a new minute.
      return [
        [0, () => forgot(h, phone), SENT],
        [30_000, () => forgot(h, phone, '198.51.100.2'), WAIT],
        [31_000, () => forgot(h, phone), SENT],
      ];
    },
  ],
  [
    'recovery codes to one phone, more than a few a day',
    { CODES_PER_DAY: '3' },
    async (h) => {
      const { phone } = await h.person('user');
      // Just over a minute, so that the one-a-minute limit does not answer first and the fourth
      // request meets the daily count.
      const minute = 61_000;
      return [
        [0, () => forgot(h, phone), SENT],
        [minute, () => forgot(h, phone), SENT],
        [minute, () => forgot(h, phone), SENT],
        [minute, () => forgot(h, phone), ENOUGH],
        // One comes back every eight hours (three a day).
        [8 * 3_600_000, () => forgot(h, phone), SENT],
      ];
    },
  ],
  [
    'recoveries for a name without an account: the same limits and replies',
    { CODES_PER_DAY: '2' },
    async (h) => [
      [0, () => forgot(h, 'nobody@example.org'), SENT],
      [1_000, () => forgot(h, ' NOBODY@example.org '), WAIT],
      [61_000, () => forgot(h, 'nobody@example.org'), SENT],
      [61_000, () => forgot(h, 'nobody@example.org'), ENOUGH],
    ],
  ],
  [
    'sign-ups again on an unverified phone, faster than one a minute',
    {},
    async (h) => {
      const phone = nextPhone();
      const ok = 'We have sent a four-digit code to your phone.';
      // At 10 seconds the phone has to wait; at 10 + 51 = 61 seconds it gets a code again.
      return [
        [0, () => signup(h, phone), ok],
        [10_000, () => signup(h, phone), WAIT],
        [51_000, () => signup(h, phone), ok],
      ];
    },
  ],
  [
    'a sign-up refused for a registered address sent nothing, so the next one is not held back',
    {},
    async (h) => {
      const email = `taken${nextPhone()}@example.org`;
      const owner = nextPhone();
      const { id, token } = (await signup(h, owner, undefined, email)).data as { id: number; token: string };
      const verification = { verification_code: await h.lastCode(owner), user_id: id, action: 'verify_code' };
      // Asserted so that a broken setup shows up here rather than as a wrong message in the steps.
      expect((await h.post('verify_code_api.php', verification, token)).status).toBe('success');
      const phone = nextPhone();
      // The second step uses the same phone one second later. Had the refused sign-up counted as a
      // send, the reply would be the one-minute wait.
      return [
        [
          0,
          () => signup(h, phone, undefined, email),
          'This e-mail address is already registered. Please sign in.',
        ],
        [1_000, () => signup(h, phone), 'We have sent a four-digit code to your phone.'],
      ];
    },
  ],
  [
    'sign-ups and recoveries from one address',
    { SEND_RATE_LIMIT: '3' },
    async (h) => [
      [0, () => signup(h, nextPhone(), '192.0.2.9'), 'We have sent a four-digit code to your phone.'],
      [0, () => forgot(h, 'a@example.org', '192.0.2.9'), SENT],
      [0, () => forgot(h, 'b@example.org', '192.0.2.9'), SENT],
      [0, () => signup(h, nextPhone(), '192.0.2.9'), NETWORK],
      [0, () => forgot(h, 'c@example.org', '192.0.2.9'), NETWORK],
      // Another address is not held back; the first gets one back every twenty minutes.
      [0, () => forgot(h, 'c@example.org', '192.0.2.10'), SENT],
      [20 * 60_000, () => forgot(h, 'd@example.org', '192.0.2.9'), SENT],
    ],
  ],
];

describe.each(dialects)('sending codes on %s', (dialect) => {
  it.each(attacks)('%s', async (_name, settings, prepare) => {
    const h = await harness(dialect, settings);
    try {
      const steps = await prepare(h);
      const seen: string[] = [];
      for (const [pause, send] of steps) {
        // The clock moves before the send; a pause of 0 keeps the request at the same instant as
        // the one before.
        h.clock.advance(pause);
        seen.push((await send()).message);
      }
      expect(seen).toEqual(steps.map(([, , message]) => message));
    } finally {
      await h.close();
    }
  });

  it('a recovery that the database fails sends nothing and leaves the send to the next try', async () => {
    const h = await harness(dialect);
    try {
      const person = await h.person('user');
      // A PostgreSQL trigger calls a function that has to exist first, so its two statements must
      // run in this order; SQLite takes the body inline.
      const refuse =
        dialect === 'sqlite'
          ? [
              sql`create trigger no_outbox before insert on outbox
                  begin select raise(abort, 'disk full'); end`,
            ]
          : [
              sql`create function no_outbox() returns trigger language plpgsql as $$
                  begin raise exception 'disk full'; end $$`,
              sql`create trigger no_outbox before insert on outbox for each row execute function no_outbox()`,
            ];
      for (const statement of refuse) await statement.execute(h.db);
      await expect(forgot(h, person.phone)).rejects.toThrow(/^HTTP 5/);
      // PostgreSQL needs the table name to drop a trigger and SQLite does not accept one. The
      // suffix is SQL text, not a value, hence the raw fragment.
      await sql`drop trigger no_outbox${sql.raw(dialect === 'sqlite' ? '' : ' on outbox')}`.execute(h.db);
      // The clock has not moved since the failure, so a recorded send would bring the one-minute
      // wait here. The single outbox row checked next shows that the failed attempt left none
      // behind.
      expect((await forgot(h, person.phone)).message).toBe(SENT);
      expect(await readOutbox(h.db, person.phone, h.clock.now)).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  it('shows a code in the outbox only while it can be used', async () => {
    const h = await harness(dialect);
    try {
      const person = await h.person('user');
      const lines = () => readOutbox(h.db, person.phone, h.clock.now).then((l) => l.map((m) => m.body));
      const line = (code: string) => `Your password recovery code is ${code}. It expires in 10 minutes.`;
      await forgot(h, person.phone);
      expect(await lines()).toEqual([line(await h.lastCode(person.phone))]);
      // Expired: hidden.
      h.clock.advance(11 * 60_000);
      expect(await lines()).toEqual([line('****')]);
      await forgot(h, person.phone);
      // Gets past the one-minute limit while leaving the second code well inside its ten minutes,
      // so it is hidden below because it was replaced, not because it expired.
      h.clock.advance(61_000);
      const ticket = ((await forgot(h, person.phone)).data as { user_id: string }).user_id;
      const code = await h.lastCode(person.phone);
      // Replaced by a newer code: hidden.
      expect(await lines()).toEqual([line('****'), line('****'), line(code)]);
      const used = await h.post('update_password_api.php', {
        user_id: ticket,
        password: 'a new password',
        verification_code: code,
        action: 'change_password',
      });
      expect(used.status).toBe('success');
      // Used: hidden.
      expect(await lines()).toEqual([line('****'), line('****'), line('****')]);
    } finally {
      await h.close();
    }
  });
});
