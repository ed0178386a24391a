import { describe, expect, it } from 'vitest';
import { readOutbox } from '../../src/delivery/outbox.js';
import { harness, jpegBase64, withSqliteFile, type Harness, type Reply } from '../harness.js';

const WRONG_SIGN_IN = 'The e-mail address, phone number or password is not correct.';
const WRONG_CODE = 'The code is not correct. Please check it and try again.';
const BURST = 300;

const login = (username: string, password: string) => ({
  username,
  password,
  device_type: 'I',
  device_token: '',
  action: 'user_login',
});

/** A recovery asked for by a new person: the code sent, and a guess at it on the recovery's ticket. */
async function recovery(h: Harness) {
  const person = await h.person('user');
  const ticket = (
    (await h.post('forget_password_api.php', { username: person.phone, action: 'forgot_password' })).data as {
      user_id: string;
    }
  ).user_id;
  const code = await h.lastCode(person.phone);
  const guess = (c: string) =>
    h.post('update_password_api.php', {
      user_id: ticket,
      password: 'a new password',
      verification_code: c,
      action: 'change_password',
    });
  return { code, guess };
}

interface Attack {
  /** Sends request `i` of the burst. */
  send(i: number): Promise<Reply>;
  /** Whether a reply shows that its check (a hash, a code comparison, a send) was made. */
  checked(reply: Reply): boolean;
  /** Checks after the burst; gives how many were made, when the replies do not tell. */
  made?(): Promise<number>;
  /** What follows once the allowance is spent. */
  after?(): Promise<void>;
}

/** Each limit, the settings that put it in force, and the most that 300 requests at once may get past. */
const attacks: [string, Record<string, string>, number, (h: Harness) => Promise<Attack>][] = [
  [
    'wrong passwords for one account',
    { LOGIN_ACCOUNT_RATE_LIMIT: '10', LOGIN_RATE_LIMIT: '0' },
    10,
    async (h) => {
      const person = await h.person('user');
      return {
        send: () => h.post('user_login_api.php', login(person.phone, 'not the password')),
        checked: (r) => r.message === WRONG_SIGN_IN,
      };
    },
  ],
  [
    'wrong passwords from one address, each for another name',
    { LOGIN_RATE_LIMIT: '10', LOGIN_ACCOUNT_RATE_LIMIT: '0' },
    10,
    async (h) => ({
      send: (i) => h.post('user_login_api.php', login(`nobody${i}@example.org`, 'not the password')),
      checked: (r) => r.message === WRONG_SIGN_IN,
    }),
  ],
  [
    'wrong old passwords on a signed-in session',
    { LOGIN_ACCOUNT_RATE_LIMIT: '10' },
    10,
    async (h) => {
      const person = await h.person('user');
      return {
        send: () =>
          h.post(
            'change_password_api.php',
            {
              user_id: person.id,
              old_password: 'not it',
              password: 'a new password',
              action: 'change_password',
            },
            person.token,
          ),
        checked: (r) => r.message === 'The old password is not correct.',
      };
    },
  ],
  [
    'guesses of one recovery code, the right one among them',
    { CODE_BURST: '1000' },
    5,
    async (h) => {
      const { code, guess } = await recovery(h);
      return {
        send: (i) => guess(i === BURST - 1 ? code : String((Number(code) + 1 + i) % 10_000).padStart(4, '0')),
        checked: (r) => r.message === WRONG_CODE || r.status === 'success',
      };
    },
  ],
  [
    "guesses against the account's allowance of checks, the right code among them",
    { CODE_BURST: '3' },
    3,
    async (h) => {
      const { code, guess } = await recovery(h);
      const wrong = code === '0000' ? '0001' : '0000';
      return {
        send: (i) => guess(i === BURST - 1 ? code : wrong),
        checked: (r) => r.message === WRONG_CODE || r.status === 'success',
        async after() {
          // The code still has tries left, but the account has no checks left: the right code fails too.
          expect((await guess(code)).message).toBe(
            'Too many wrong codes. Please wait a day and try again, or ask us to unlock your account.',
          );
        },
      };
    },
  ],
  [
    'recoveries for one phone',
    {},
    1,
    async (h) => {
      const person = await h.person('user');
      return {
        send: () => h.post('forget_password_api.php', { username: person.phone, action: 'forgot_password' }),
        checked: (r) => r.status === 'success',
        made: async () => (await readOutbox(h.db, person.phone, h.clock.now)).length,
      };
    },
  ],
  [
    'recoveries from one address, each for another name',
    { SEND_RATE_LIMIT: '10' },
    10,
    async (h) => ({
      send: (i) =>
        h.post('forget_password_api.php', { username: `nobody${i}@example.org`, action: 'forgot_password' }),
      checked: (r) => r.status === 'success',
    }),
  ],
  [
    'uploads of one account',
    // Not bounded by the uploads under way at once (the account's or the process's), which would turn
    // most of the burst away before it.
    { UPLOADS_PER_HOUR: '5', UPLOADS_AT_ONCE: '1000', UPLOADS_IN_FLIGHT: '1000' },
    5,
    async (h) => {
      const person = await h.person('user');
      const image = jpegBase64();
      return {
        send: () =>
          h.post('upload_image_api.php', { user_id: person.id, image, action: 'upload_image' }, person.token),
        checked: (r) => r.status === 'success',
        made: async () =>
          (await h.db.selectFrom('photos').select('id').where('uploader_id', '=', person.id).execute())
            .length,
      };
    },
  ],
];

describe.each(withSqliteFile)('300 requests at once against each limit on %s', (dialect) => {
  it.each(attacks)('%s: at most the limit is checked', async (_name, settings, limit, prepare) => {
    const h = await harness(dialect, settings);
    try {
      const attack = await prepare(h);
      const replies = await Promise.all(Array.from({ length: BURST }, (_, i) => attack.send(i)));
      const checked = replies.filter(attack.checked).length;
      expect(checked).toBe(limit);
      if (attack.made) expect(await attack.made()).toBe(limit);
      // The rest were refused with a message, not failed.
      expect(replies.every((r) => r.status === 'success' || r.message !== '')).toBe(true);
      await attack.after?.();
    } finally {
      await h.close();
    }
  });
});
