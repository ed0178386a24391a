/*
 * Sends 400 random requests to randomly chosen scripts on each database and expects an ordinary
 * reply every time. A body is either an object with the script's right action and wild values
 * under known field names, or raw text that need not be JSON. The runs share one service and one
 * database, so what an earlier request changed is still there for the later ones.
 */
import { SCRIPTS } from '@complaints/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '../src/app.js';
import { dialects, harness, jpegBase64, type Harness, type Person } from './harness.js';
import { SCRIPT_FIELDS } from './fields.js';

/** Values of every JSON shape, with the odd long text and numbers where texts go. */
const jsonValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ minLength: 1000, maxLength: 20_000 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1e400',
    'NaN',
    '30.741482',
    '__proto__',
    "'; drop table accounts; --",
    '../../etc/passwd',
    jpegBase64(),
    '\u0000',
    'a\u0000b',
    '\u001b[2J',
    '\ud800',
  ),
  // Any code points, control characters and unpaired surrogates included.
  fc.string({ unit: 'binary', maxLength: 50 }),
  fc.constantFrom(0, -1, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, true, false, null),
);

describe.each(dialects)('any body to any script on %s', (dialect) => {
  let h: Harness;
  let staff: Person;
  let tokens: (string | undefined)[];

  beforeAll(async () => {
    h = await harness(dialect, { LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0' });
    await h.category('Potholes');
    staff = await h.person('staff');
    // Index 0 sends no authorization header, index 1 the staff member's token.
    tokens = [undefined, staff.token];
  });
  afterAll(() => h.close());

  it('never gives a 5xx: every reply is an envelope with a message', async () => {
    const body = fc.oneof(
      // Well-formed objects with the right action and wild field values.
      fc.record({
        fields: fc.dictionary(fc.constantFrom(...SCRIPT_FIELDS), jsonValue, { maxKeys: 8 }),
        ownId: fc.boolean(),
      }),
      // Anything at all, JSON or not.
      fc
        .oneof(
          jsonValue.map((v) => JSON.stringify(v) ?? ''),
          fc.string({ maxLength: 200 }),
        )
        .map((raw) => ({ raw })),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...scripts),
        body,
        fc.constantFrom(...[0, 1]),
        async (script, input, tokenIndex) => {
          // Later spreads win: the staff member's own id replaces a random user_id, and the action
          // comes last so that it is the right one.
          const payload =
            'raw' in input
              ? input.raw
              : JSON.stringify({
                  ...input.fields,
                  ...(input.ownId ? { user_id: String(staff.id) } : {}),
                  action: SCRIPTS[script.script],
                });
          const response = await h.app.inject({
            method: 'POST',
            url: `/api/${script.script}`,
            headers: {
              'content-type': 'application/json',
              ...(tokens[tokenIndex] ? { authorization: `Bearer ${tokens[tokenIndex]}` } : {}),
            },
            payload,
          });
          // Stricter than the test's name: a 4xx fails too, even for a body that is not JSON. The
          // start of the payload is shown on failure.
          expect(response.statusCode, payload.slice(0, 200)).toBe(200);
          const reply = response.json() as { status: string; message: unknown };
          expect(['success', 'failed']).toContain(reply.status);
          expect(typeof reply.message).toBe('string');
        },
      ),
      { numRuns: 400 },
    );
  });
});
