import { describe, expect, it } from 'vitest';
import { dialects, harness, type From } from '../harness.js';

const TOO_MANY = 'Too many failed sign-ins. Please wait 15 minutes and try again.';
const WRONG = 'The e-mail address, phone number or password is not correct.';

/** Addresses an attacker can take turns with, and whether they count as one for per-address limits. */
const groups: [string, string[], boolean][] = [
  [
    'four spellings of one IPv4 address',
    ['203.0.113.7', '::ffff:203.0.113.7', '::FFFF:CB00:7107', '0:0:0:0:0:ffff:203.0.113.7'],
    true,
  ],
  [
    'addresses of one IPv6 /64, spelt every way',
    ['2001:db8:1:2::1', '2001:0DB8:0001:0002:ffff::9', '2001:db8:1:2:0:0:0:42', '2001:db8:1:2:abcd:1:2:3'],
    true,
  ],
  [
    'addresses of neighbouring /64s',
    ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1', '2001:db8:1:5::1'],
    false,
  ],
];

/** How an address reaches the service: the connection's own, or written by one trusted proxy. */
const paths: [string, Record<string, string>, (address: string) => From][] = [
  ['as the connection', {}, (address) => ({ remoteAddress: address })],
  [
    'in X-Forwarded-For behind one proxy',
    { TRUST_PROXY: '1' },
    (address) => ({ remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': address } }),
  ],
];

describe.each(dialects)('addresses on %s', (dialect) => {
  describe.each(paths)('%s', (_path, settings, from) => {
    it.each(groups)('%s: counted as one when they should be', async (_name, addresses, one) => {
      const h = await harness(dialect, { LOGIN_RATE_LIMIT: '4', LOGIN_ACCOUNT_RATE_LIMIT: '0', ...settings });
      try {
        const replies = [];
        // Two wrong sign-ins from each: eight in all against an allowance of four per address.
        for (const address of [...addresses, ...addresses])
          replies.push(
            await h.post(
              'user_login_api.php',
              { username: 'nobody@example.org', password: 'a guess', action: 'user_login' },
              undefined,
              from(address),
            ),
          );
        const messages = replies.map((r) => r.message);
        expect(messages).toEqual(
          one ? [...Array(4).fill(WRONG), ...Array(4).fill(TOO_MANY)] : Array(8).fill(WRONG),
        );
      } finally {
        await h.close();
      }
    });
  });
});
