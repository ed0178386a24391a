/*
 * Sends requests through the app's inject and checks what surrounds the scripts: session checks,
 * body parsing, CORS and the reply to an internal fault. The first suite runs for each dialect on
 * one harness shared by its tests, with two staff accounts so that one person's token can be tried
 * with the other's id. The later suites open a harness for each test, because they need the
 * default origins or a photo store that fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '../src/app.js';
import { dialects, harness, jpegBase64, personScripts, type Harness, type Person } from './harness.js';

describe.each(dialects)('transport and sign-in checks on %s', (dialect) => {
  let h: Harness;
  let staff: Person;
  let other: Person;

  beforeAll(async () => {
    // Names the origins explicitly, so the preflight test in this suite checks a configured list;
    // the next suite leaves the setting out.
    h = await harness(dialect, { CORS_ORIGINS: 'https://app.example.org,capacitor://localhost' });
    staff = await h.person('staff');
    other = await h.person('staff');
  });
  afterAll(() => h.close());

  it('covers every script it names a person in', () => {
    // Scripts that the session test below leaves out. With those in personScripts they must make
    // up the app's whole list, so a newly registered script fails here until it is put in one of
    // the two.
    const free = [
      'user_login_api.php',
      'signup_api.php',
      'forget_password_api.php',
      'update_password_api.php',
      'categories_list_api.php',
      'contractors_list_api.php',
      'user_logout_api.php',
    ];
    expect(scripts.map((s) => s.script).sort()).toEqual([...personScripts.map(([s]) => s), ...free].sort());
  });

  it.each(personScripts)('%s asks to sign in again without a matching token', async (script, body) => {
    const asks = { status: 'failed', message: 'Please sign in again.', reason: 'session', data: null };
    // Each row spoils one half of the id and token pair and keeps the other valid. The third, for
    // example, sends staff's id with a token that really exists but belongs to other, so a check
    // that the token exists would not be enough.
    const cases: [string, unknown, string | undefined][] = [
      ['no token', staff.id, undefined],
      ['an unknown token', staff.id, 'A'.repeat(43)],
      ["another person's token", staff.id, other.token],
      ['no user_id', undefined, staff.token],
      ['a user_id list', [staff.id], staff.token],
    ];
    for (const [what, user_id, token] of cases) {
      // Verification names the account by its token when the client has no id stored.
      if (script === 'verify_code_api.php' && what === 'no user_id') continue;
      // The case name is the assertion's message, since all cases run inside one test. The
      // script's body is spread last, so a user_id in it would replace the one under test.
      expect(await h.post(script, { user_id, ...body }, token), what).toEqual(asks);
    }
  });

  it('answers bodies it cannot take with HTTP 200 and a message', async () => {
    // Takes the payload as raw text, because some cases are broken JSON or no JSON at all. Status
    // and body come back as a pair, to be compared in one step.
    const send = async (payload: string, contentType = 'application/json') => {
      const r = await h.app.inject({
        method: 'POST',
        url: '/api/user_login_api.php',
        headers: { 'content-type': contentType },
        payload,
      });
      return [r.statusCode, r.json()] as const;
    };
    // A refusal still has HTTP status 200, so a client must read the failure from the body. The
    // unknown script at the end is the exception, with 404.
    const refusal = (message: string) => [200, { status: 'failed', message, data: null }];
    expect(await send('{"username":')).toEqual(refusal('The request is not valid JSON.'));
    expect(await send('[1,2]')).toEqual(refusal('The request must be a JSON object.'));
    expect(await send('"text"')).toEqual(refusal('The request must be a JSON object.'));
    expect(await send('null')).toEqual(refusal('The request must be a JSON object.'));
    expect(await send('')).toEqual(refusal('The request is empty.'));
    expect(await send('a=b', 'application/x-www-form-urlencoded')).toEqual(
      refusal('The request must be sent as JSON (Content-Type: application/json).'),
    );
    // The two long usernames meet different limits: 300,000 characters are refused for the size of
    // the whole request, while 300 get past that and fail the field's limit of 254.
    expect(await send(JSON.stringify({ username: 'x'.repeat(300_000) }))).toEqual(
      refusal('The request is too large.'),
    );
    expect(
      await send(JSON.stringify({ username: 'x'.repeat(300), password: 'y', action: 'user_login' })),
    ).toEqual(refusal('The username is too long: at most 254 characters.'));
    const unknown = await h.app.inject({ method: 'POST', url: '/api/no_such_api.php', payload: {} });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ status: 'failed', message: 'There is no such script.', data: null });
  });

  it('allows the configured origins only', async () => {
    // Imitates what a browser sends before a cross-origin POST that carries JSON and an
    // Authorization header.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/user_login_api.php',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    // A refused origin is recognised by the missing header, which is what makes a browser block
    // the call.
    expect(
      (await preflight('https://evil.example.com')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});

describe('the phone apps by default', () => {
  it.each([
    ['the iOS app', 'capacitor://localhost'],
    ['the Android app', 'https://localhost'],
  ])('lets %s call from %s after its preflight', async (_, origin) => {
    // No CORS_ORIGINS is passed, so the origins allowed here come from the defaults.
    const h = await harness('sqlite');
    try {
      const preflight = await h.app.inject({
        method: 'OPTIONS',
        url: '/api/user_login_api.php',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-methods'])).toMatch(/POST/);
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      // The real call needs the header as well: after a successful preflight, a browser still
      // withholds a reply that lacks it.
      const call = await h.app.inject({
        method: 'POST',
        url: '/api/categories_list_api.php',
        headers: { origin },
        payload: { action: 'get_categories_list' },
      });
      expect(call.headers['access-control-allow-origin']).toBe(origin);
    } finally {
      await h.close();
    }
  });
});

describe('a fault inside a script', () => {
  it('gives HTTP 500 with no detail, and logs no secret', async () => {
    const lines: string[] = [];
    const h = await harness(
      'sqlite',
      { LOG_LEVEL: 'info' },
      {
        photos: {
          // Rejects with a message that holds a path, so the test can tell where that text ends
          // up: it belongs in the log, not in the reply. The store's other methods do nothing.
          save: () => Promise.reject(new Error('disk on fire at /secret/path')),
          read: async () => undefined,
          remove: async () => undefined,
          async *entries() {},
          discard: async () => undefined,
        },
        logStream: { write: (line: string) => void lines.push(line) },
      },
    );
    const person = await h.person('user');
    const image = jpegBase64();
    const reply = await h.app.inject({
      method: 'POST',
      url: '/api/upload_image_api.php',
      headers: { authorization: `Bearer ${person.token}` },
      payload: { user_id: person.id, image, action: 'upload_image' },
    });
    expect(reply.statusCode).toBe(500);
    // Compares the whole body, so any added detail, such as the error's message, would fail.
    expect(reply.json()).toEqual({
      status: 'failed',
      message: 'Something went wrong on our side. Please try again later.',
      data: null,
    });
    const log = lines.join('');
    expect(log).toContain('disk on fire');
    // The cause must be in the log, but not the token and image that the failing request carried,
    // nor the account's password.
    for (const secret of [person.token, person.password, image]) expect(log).not.toContain(secret);
    await h.close();
  });
});
