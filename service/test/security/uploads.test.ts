/*
 * Opens raw connections that send the start of an upload and then stall, to show that the upload
 * limits are applied before the body has arrived. Stalled uploads fill the places of one account
 * or of the whole process, and the next upload must be refused at once. The service listens on a
 * real port because half a request needs a real socket. The tests share that service, so each one
 * closes its stalled uploads before it ends; otherwise they would still fill places in the next.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { keys } from '../../src/limits/allowances.js';
import { dialects, harness, jpegBase64, type Harness, type Person } from '../harness.js';

/**
 * Announced in Content-Length but never sent in full, so the service goes on waiting and the
 * upload stays under way until its socket is closed.
 */
const BODY_BYTES = 7_000_000;

/** An upload whose headers and first kilobyte are sent, the rest of its 7 MB body never. */
function halfSent(port: number, person: Person) {
  const socket: Socket = connect(port, '127.0.0.1');
  let text = '';
  // Resolves when the connection closes, with everything received until then. For a stalled upload
  // that is after destroy(); for a refused one it is when the service hangs up.
  const reply = new Promise<string>((done) => {
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('close', () => done(text));
    // Node throws a socket's error event if nobody listens for it. It needs no handling here, as
    // close follows it and settles the promise.
    socket.on('error', () => undefined);
  });
  socket.write(
    'POST /api/upload_image_api.php HTTP/1.1\r\nHost: service.test\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${person.token}\r\nContent-Length: ${BODY_BYTES}\r\n\r\n` +
      `{"user_id":${person.id},"action":"upload_image","image":"${'A'.repeat(1000)}`,
  );
  return { socket, reply };
}

describe.each(dialects)('uploads held before their body on %s', (dialect) => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    // With two at once for an account and three for the process, one account meets its own limit
    // first, while three accounts with one upload each fill the process.
    h = await harness(dialect, { UPLOADS_AT_ONCE: '2', UPLOADS_PER_HOUR: '3', UPLOADS_IN_FLIGHT: '3' });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterAll(() => h.close());

  /** Uses taken from the account's upload allowance so far (one an hour back, 3 at once). */
  async function usesTaken(person: Person) {
    const row = await h.db
      .selectFrom('limits')
      .select('tat')
      .where('key', '=', keys.uploads(person.id))
      .executeTakeFirst();
    // Each use moves tat 20 minutes (1,200,000 ms) further ahead of the clock, so a tat 2,400,000
    // ms ahead means two uses. An account without a row has taken none.
    return row ? Math.round((Number(row.tat) - h.clock.now.getTime()) / 1_200_000) : 0;
  }

  it('refuses an upload past those under way and past the allowance without reading its body', async () => {
    const person = await h.person('user');
    const held = [halfSent(port, person), halfSent(port, person)];
    // The service counts an upload some time after the socket has written it, so this polls until
    // both are counted. After 500 tries of 10 ms the expect fails, so the loop cannot run forever.
    for (let i = 0; (await usesTaken(person)) < 2; i++) {
      expect(i).toBeLessThan(500);
      await new Promise((r) => setTimeout(r, 10));
    }
    // Two under way: the third is answered while its body is still to come, and its connection closed.
    expect(await halfSent(port, person).reply).toMatch(
      /^HTTP\/1\.1 200[^]*connection: close[^]*"Your other photos are still on their way\. Please wait a moment\."/i,
    );
    // The refused upload took nothing from the hourly allowance.
    expect(await usesTaken(person)).toBe(2);
    // Those two ended (the phone lost its connection): the account may upload again, once more this hour.
    for (const { socket, reply } of held) {
      socket.destroy();
      await reply;
    }
    const upload = () =>
      h.post(
        'upload_image_api.php',
        { user_id: person.id, image: jpegBase64(), action: 'upload_image' },
        person.token,
      );
    // The third and last use of the hour: the two uploads that never finished keep theirs. The
    // next one is therefore refused by the allowance, with no other upload under way.
    expect((await upload()).status).toBe('success');
    expect(await halfSent(port, person).reply).toMatch(
      /^HTTP\/1\.1 200[^]*"You have sent many photos in the last hour\. Please wait a little and try again\."/,
    );
    // Three an hour means that one use comes back every 20 minutes.
    h.clock.advance(20 * 60_000);
    expect((await upload()).status).toBe('success');
  });

  it('refuses an upload past those under way in the process, whoever sends it, without reading its body', async () => {
    const people = [await h.person('user'), await h.person('user'), await h.person('user')];
    // One upload from each of three accounts, so no account is at its own limit of two.
    const held = people.map((person) => halfSent(port, person));
    for (let i = 0; (await Promise.all(people.map(usesTaken))).some((n) => n < 1); i++) {
      expect(i).toBeLessThan(500);
      await new Promise((r) => setTimeout(r, 10));
    }
    const another = await h.person('user');
    const refused = await halfSent(port, another).reply;
    // A full process answers 503 with a time to retry, unlike the account limits, which answer 200
    // with a message. Header lines end in \r\n, hence the \r before the end of each pattern.
    for (const part of [/^HTTP\/1\.1 503 /, /^retry-after: 5\r$/im, /^connection: close\r$/im])
      expect(refused).toMatch(part);
    expect(refused).toContain(
      '"The service is busy with many photos just now. Please try again in a moment."',
    );
    expect(await usesTaken(another)).toBe(0);
    held[0]!.socket.destroy();
    await held[0]!.reply;
    // The service hears of the closed connection a moment after this end does.
    await vi.waitFor(
      async () => {
        // Tried again until the freed place is noticed. Refusals for a full process take no use,
        // as checked above, so the retries cannot empty this account's allowance.
        const reply = await h.app.inject({
          method: 'POST',
          url: '/api/upload_image_api.php',
          headers: { authorization: `Bearer ${another.token}` },
          payload: { user_id: another.id, image: jpegBase64(), action: 'upload_image' },
        });
        expect([reply.statusCode, reply.json<{ status: string }>().status]).toEqual([200, 'success']);
      },
      { timeout: 5000, interval: 50 },
    );
    for (const { socket, reply } of held.slice(1)) {
      socket.destroy();
      await reply;
    }
  });
});
