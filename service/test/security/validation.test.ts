import { SCRIPTS } from '@complaints/contract';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '../../src/app.js';
import { dialects, harness, jpegBase64, nextPhone, type Harness, type Person } from '../harness.js';
import { HOSTILE_VALUES, SCRIPT_FIELDS } from '../fields.js';

const STAFF_SCRIPTS = new Set([
  'staff_complaints_api.php',
  'complaint_details_api.php',
  'contractors_list_api.php',
  'assign_contractor_api.php',
  'update_complaint_status_api.php',
]);

describe.each(dialects)('the cost of validation on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  let staff: Person;
  beforeAll(async () => {
    h = await harness(dialect, { LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0' });
    citizen = await h.person('user');
    staff = await h.person('staff');
  });
  afterAll(() => h.close());

  // 1,092 requests a run, and a second run when the first was slow: 4 to 15 s on this machine, more
  // than 30 s at a load average of 80.
  it(
    'never blocks the event loop for 100 ms, with 250 KB in any field of any script',
    { timeout: 120_000 },
    async () => {
      const unverified = await h.post('signup_api.php', {
        first_name: 'U',
        last_name: 'V',
        email: '',
        phone: nextPhone(),
        password: 'long enough',
        action: 'user_signup',
      });
      const newcomer = unverified.data as { id: number; token: string };
      /** Sends every hostile value in every field of every script; gives the longest block of the loop in ms. */
      async function longestBlock(): Promise<number> {
        const delay = monitorEventLoopDelay({ resolution: 10 });
        let sent = 0;
        delay.enable();
        try {
          for (const { script } of scripts) {
            const action = SCRIPTS[script];
            const who = STAFF_SCRIPTS.has(script)
              ? staff
              : script === 'verify_code_api.php'
                ? newcomer
                : citizen;
            for (const field of SCRIPT_FIELDS) {
              for (const value of HOSTILE_VALUES) {
                const body = {
                  user_id: who.id,
                  username: citizen.phone,
                  password: 'long enough',
                  image: jpegBase64(),
                  [field]: field === 'images' ? [value] : value,
                  action,
                };
                const reply = await h.post(script, body, who.token);
                expect(reply.status, `${script} ${field}`).toMatch(/^(success|failed)$/);
                sent++;
                // On SQLite a request can finish without any I/O; letting the loop turn keeps one
                // request's blocking apart from the next one's, as requests arriving on sockets are.
                await new Promise((resolve) => setImmediate(resolve));
              }
            }
          }
        } finally {
          delay.disable();
        }
        expect(sent).toBe(scripts.length * SCRIPT_FIELDS.length * HOSTILE_VALUES.length);
        return delay.max / 1e6;
      }
      // A super-linear step blocks on every run (a quadratic pattern took 43 s here); a machine busy with
      // other work can delay one run by chance, so a second run decides.
      const first = await longestBlock();
      expect(first < 100 ? first : Math.min(first, await longestBlock())).toBeLessThan(100);
    },
  );
});
