/*
 * Sends texts holding control or direction characters to the service's scripts and checks that
 * each field refuses them with its own message. A table holds, for each field, a function that
 * builds a request around one bad text, and one parameterised test runs the bad texts through it.
 * The builders are functions because the table is made while tests are collected, before beforeAll
 * has filled in the harness, the people and the category they read. The last test shows the
 * exception: a message may hold line breaks and tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, harness, nextPhone, type Harness, type Person } from '../harness.js';

/**
 * The label is the wording a person reads, not the field's name: user_comment is refused as
 * "message" and staff_comment as "comment". Fields checked by a stricter rule, such as phone,
 * category_id and images, answer with that rule's message instead.
 */
const CONTROL = (label: string) =>
  `The ${label} contains a control character. Please type it again without it.`;

/**
 * Characters that have no place in a typed text, inside it: C0 and C1 controls (PostgreSQL refuses NUL
 * in any text) and the marks that override or isolate the direction of text.
 */
const BAD = [
  'a\u0000b',
  'a\u0007b',
  'a\u001b[2Jb',
  'a\u007fb',
  'a\u000bb',
  'a\nb',
  'a\u0085b',
  'a\u009bb',
  'a\u202eb',
  'a\u2066b',
];

describe.each(dialects)('control characters on %s', (dialect) => {
  // These stay unset until beforeAll has run, so a builder in the table may read them only when it
  // is called, never while the table is being made.
  let h: Harness;
  let citizen: Person;
  let staff: Person;
  let category: number;
  beforeAll(async () => {
    h = await harness(dialect);
    category = await h.category('Potholes');
    citizen = await h.person('user');
    staff = await h.person('staff');
  });
  afterAll(() => h.close());

  // A valid sign-up with one field spoilt. The change comes after the defaults so that it replaces
  // them, and action comes after the change so that it stays fixed. Each call takes a new phone,
  // which keeps earlier sign-ups out of the result.
  const signup = (change: Record<string, unknown>) => ({
    first_name: 'A',
    last_name: 'B',
    email: '',
    phone: nextPhone(),
    password: 'long enough',
    device: 'A',
    device_token: '',
    ...change,
    action: 'user_signup',
  });

  /** Each text field, where it goes, and the refusal it gets for a control character inside it. */
  const fields: [
    string,
    string,
    (bad: string) => Promise<[script: string, body: object, token?: string]>,
    string,
  ][] = [
    [
      'user_login_api.php',
      'username',
      async (bad) => [
        'user_login_api.php',
        { username: `a${bad}@b.org`, password: 'x', action: 'user_login' },
      ],
      CONTROL('username'),
    ],
    [
      'user_login_api.php',
      'device_token',
      async (bad) => [
        'user_login_api.php',
        {
          username: citizen.phone,
          password: citizen.password,
          device_token: `t${bad}`,
          action: 'user_login',
        },
      ],
      CONTROL('device token'),
    ],
    [
      'signup_api.php',
      'first_name',
      async (bad) => ['signup_api.php', signup({ first_name: `A${bad}` })],
      CONTROL('first name'),
    ],
    [
      'signup_api.php',
      'last_name',
      async (bad) => ['signup_api.php', signup({ last_name: `${bad}B` })],
      CONTROL('last name'),
    ],
    [
      'signup_api.php',
      'email',
      async (bad) => ['signup_api.php', signup({ email: `a${bad}@b.org` })],
      CONTROL('e-mail address'),
    ],
    [
      'signup_api.php',
      'phone',
      async (bad) => ['signup_api.php', signup({ phone: `555${bad}1234567` })],
      'Please enter your ten-digit phone number.',
    ],
    [
      'signup_api.php',
      'device',
      async (bad) => ['signup_api.php', signup({ device: `A${bad}` })],
      CONTROL('device type'),
    ],
    [
      'forget_password_api.php',
      'username',
      async (bad) => ['forget_password_api.php', { username: `555${bad}0001111`, action: 'forgot_password' }],
      CONTROL('username'),
    ],
    [
      'update_user_profile_api.php',
      'last_name',
      async (bad) => [
        'update_user_profile_api.php',
        {
          user_id: citizen.id,
          first_name: 'A',
          last_name: `B${bad}`,
          email: 'a@b.org',
          action: 'update_profile',
        },
        citizen.token,
      ],
      CONTROL('last name'),
    ],
    [
      'post_complaint_api.php',
      'user_comment',
      async (bad) => [
        'post_complaint_api.php',
        {
          user_id: citizen.id,
          category_id: category,
          user_comment: `Hole${bad}`,
          images: ['0123456789abcdef0123456789abcdef.jpg'],
          action: 'post_complaint',
        },
        citizen.token,
      ],
      CONTROL('message'),
    ],
    [
      'post_complaint_api.php',
      'category_id',
      async (bad) => [
        'post_complaint_api.php',
        {
          user_id: citizen.id,
          category_id: `1${bad}`,
          user_comment: 'x',
          images: ['a'],
          action: 'post_complaint',
        },
        citizen.token,
      ],
      'Please choose a category.',
    ],
    [
      'post_complaint_api.php',
      'images',
      async (bad) => [
        'post_complaint_api.php',
        {
          user_id: citizen.id,
          category_id: category,
          user_comment: 'x',
          images: [`a${bad}.jpg`],
          action: 'post_complaint',
        },
        citizen.token,
      ],
      'A photo was not found or is already used. Please take it again.',
    ],
    [
      'update_complaint_status_api.php',
      'staff_comment',
      async (bad) => [
        'update_complaint_status_api.php',
        {
          user_id: staff.id,
          complaint_id: 1,
          staff_comment: `ok${bad}`,
          status: '2',
          images: [],
          action: 'update_complaint',
        },
        staff.token,
      ],
      CONTROL('comment'),
    ],
  ];

  // Both fields ending in _comment are tried with nine of the ten texts, leaving out the one with
  // a line feed; the others get all ten.
  it.each(fields)('%s refuses a control character in %s', async (_script, field, request, message) => {
    // A line break belongs in a message (the last test); every other field refuses it too.
    for (const bad of field.endsWith('_comment') ? BAD.filter((b) => !b.includes('\n')) : BAD) {
      // Built again for each text, since the bad text sits inside the body and a sign-up needs its
      // new phone.
      const [script, body, token] = await request(bad);
      // The whole reply is compared, so a refusal carrying data or a reason would fail too. The
      // JSON form of the text labels a failure, because the raw characters would not show in the
      // output.
      expect(await h.post(script, body, token), JSON.stringify(bad)).toEqual({
        status: 'failed',
        message,
        data: null,
      });
    }
  });

  it('takes line breaks and tabs in a message, and stores them', async () => {
    // A complaint needs a photo that its sender has uploaded; an invented name is refused, as the
    // images case above shows.
    const image = await h.photo(citizen);
    const comment = 'Deep hole\r\n\tnear the school';
    const posted = await h.post(
      'post_complaint_api.php',
      {
        user_id: citizen.id,
        category_id: category,
        user_comment: comment,
        images: [image],
        action: 'post_complaint',
      },
      citizen.token,
    );
    expect(posted.status).toBe('success');
    // The table's posts for this citizen were all refused, so this is the citizen's one complaint.
    // The row is read from the database to check what was stored, not just what was answered.
    const row = await h.db
      .selectFrom('complaints')
      .select('user_comment')
      .where('user_id', '=', citizen.id)
      .executeTakeFirstOrThrow();
    // The text has no white space at its ends, so trim leaves it as it is: the stored message must
    // match in full, with its \r\n and tab.
    expect(row.user_comment).toBe(comment.trim());
  });
});
