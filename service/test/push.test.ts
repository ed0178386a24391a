/*
 * Follows push notifications from the change that causes them to their delivery, on each database
 * dialect. A sign-in or sign-up registers a device token, a change to a complaint adds a queue row
 * for each token of the people concerned, and the push queue delivers the rows that are due, to
 * the outbox or to a scripted push service. Tests wait for idle() after a change, or move the
 * harness clock and call deliverDue(), so that retries need no real waiting. The last suite checks
 * the migration that moved tokens out of the accounts table.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations.js';
import { formatOutboxLine, readOutbox } from '../src/delivery/outbox.js';
import { pushWakeUps } from '../src/db/listen.js';
import { createPushQueue, type PushMessage, type PushPort, type PushResult } from '../src/delivery/push.js';
import { dialects, harness, nextPhone, type Harness, type Person } from './harness.js';

/** A push service that answers each token's messages with its next scripted result (then "sent"). */
function scriptedPort(results: Record<string, (PushResult | Error)[]> = {}) {
  // Attempts in the order they were made, failed ones included.
  const sent: PushMessage[] = [];
  const port: PushPort = {
    async send(message) {
      sent.push(message);
      // Each call uses up one scripted result. A token without a script, or with its script used
      // up, is answered "sent".
      const next = results[message.token]?.shift() ?? { kind: 'sent' };
      if (next instanceof Error) throw next;
      return next;
    },
  };
  // A function and not an array, so that a test sees the attempts made up to the moment it asks.
  return { port, sent, tokens: () => sent.map((m) => m.token) };
}

/**
 * Signs in with a device token and keeps the new session on the person, so later calls made for
 * them use the latest session.
 */
async function signIn(h: Harness, who: Person, type: string, token: string) {
  const reply = await h.post('user_login_api.php', {
    username: who.phone,
    password: who.password,
    device_type: type,
    device_token: token,
    action: 'user_login',
  });
  expect(reply.status).toBe('success');
  who.token = (reply.data as { token: string }).token;
}

const complain = (h: Harness, citizen: Person, category: number) => h.complain(citizen, category);

/**
 * The staff member acts with their own session, and the contractor is only named in the body.
 */
const assign = (h: Harness, staff: Person, complaint: number, contractor: Person) =>
  h.post(
    'assign_contractor_api.php',
    { user_id: staff.id, complaint_id: complaint, contractor_id: contractor.id, action: 'assign_contractor' },
    staff.token,
  );

/**
 * The outbox texts below show two of the status codes: "2" is work started and "0" is completed.
 */
const update = (h: Harness, who: Person, complaint: number, status: string, images: string[] = []) =>
  h.post(
    'update_complaint_status_api.php',
    {
      user_id: who.id,
      complaint_id: complaint,
      staff_comment: 'On it',
      status,
      images,
      action: 'update_complaint',
    },
    who.token,
  );

/**
 * Sorted by token, so that whole lists can be compared whatever order the rows were written in.
 */
const tokens = (h: Harness) =>
  h.db.selectFrom('push_tokens').select(['token', 'account_id', 'platform']).orderBy('token').execute();
/**
 * Notifications still waiting: a row leaves once it is delivered, refused or given up.
 */
const queued = (h: Harness) =>
  h.db.selectFrom('push_queue').select(['token', 'due', 'attempts']).orderBy('id').execute();

describe.each(dialects)('push notifications on %s', (dialect) => {
  // These tests share one harness and its people, so tokens left by one would receive the
  // notifications of the next. The tests that need a clean table clear it.
  describe('with the outbox', () => {
    let h: Harness;
    let category: number;
    let citizen: Person;
    let staff: Person;
    let cora: Person;
    beforeAll(async () => {
      h = await harness(dialect);
      category = await h.category('Street Light');
      citizen = await h.person('user', { first: 'Asha', last: 'Rao' });
      staff = await h.person('staff');
      cora = await h.person('contractor', { first: 'Cora', last: 'Builds', categories: [category] });
    });
    afterAll(() => h.close());

    it('keeps the tokens of sign-in and sign-up: none for "", the last account to sign in holds one', async () => {
      // The order of the steps carries the cases: the contractor registers tok-shared first and
      // the citizen takes it over, and an empty token must add no row.
      const steps: [Person | 'signup', string, string][] = [
        [citizen, 'A', 'tok-phone'],
        [citizen, 'I', ''],
        [citizen, 'I', 'tok-tablet'],
        [cora, 'A', 'tok-shared'],
        [citizen, 'A', 'tok-shared'],
        ['signup', 'A', ''],
        ['signup', 'A', 'tok-new'],
      ];
      const signedUp: number[] = [];
      // One after the other, because the last sign-in decides who holds a token.
      for (const [who, type, token] of steps) {
        if (who !== 'signup') await signIn(h, who, type, token);
        else {
          const reply = await h.post('signup_api.php', {
            first_name: 'New',
            last_name: 'Person',
            email: '',
            phone: nextPhone(),
            password: 'long enough',
            device: type,
            device_token: token,
            action: 'user_signup',
          });
          signedUp.push((reply.data as { id: number }).id);
        }
      }
      // Seven steps leave four rows: two tokens were empty and tok-shared moved instead of being
      // doubled. signedUp[1] is the second sign-up, the one that sent tok-new.
      expect(await tokens(h)).toEqual([
        { token: 'tok-new', account_id: signedUp[1], platform: 'android' },
        { token: 'tok-phone', account_id: citizen.id, platform: 'android' },
        { token: 'tok-shared', account_id: citizen.id, platform: 'android' },
        { token: 'tok-tablet', account_id: citizen.id, platform: 'ios' },
      ]);
      // Sign-out ends the session and the token its sign-in registered (the last, tok-shared's); the
      // other sessions keep theirs.
      const out = await h.post(
        'user_logout_api.php',
        { user_id: citizen.id, action: 'user_logout' },
        citizen.token,
      );
      expect(out.status).toBe('success');
      expect((await tokens(h)).filter((t) => t.account_id === citizen.id).map((t) => t.token)).toEqual([
        'tok-phone',
        'tok-tablet',
      ]);
      // The next test signs in with tokens of its own and expects nothing left over.
      await h.db.deleteFrom('push_tokens').execute();
    });

    it('queues assignment, start and completion to every token, and the outbox shows them by token', async () => {
      await signIn(h, citizen, 'A', 'tok-c1');
      await signIn(h, citizen, 'I', 'tok-c2');
      await signIn(h, cora, 'A', 'tok-k');
      const id = await complain(h, citizen, category);
      const what = `complaint #${id} (Street Light)`;
      // The payload carries the id and the status as strings, and the text has to match to the
      // character because whole lines are compared.
      const payload = (status: string, change: string) =>
        `(payload {"complaint_id":"${id}","status":"${status}","change":"${change}"})`;

      expect((await assign(h, staff, id, cora)).status).toBe('success');
      // Waiting after each change delivers its notifications before the next is made, which fixes
      // the order of the outbox lines.
      await h.app.pushQueue.idle();
      expect((await update(h, cora, id, '2')).status).toBe('success');
      await h.app.pushQueue.idle();
      expect((await update(h, cora, id, '0', [await h.photo(cora)])).status).toBe('success');
      await h.app.pushQueue.idle();

      const lines = async (token: string) => (await readOutbox(h.db, token)).map(formatOutboxLine);
      for (const token of ['tok-c1', 'tok-c2'])
        expect(await lines(token)).toEqual([
          `to ${token} (push): Complaint assigned: Your ${what} has been assigned to a contractor. ${payload('1', 'assigned')}`,
          `to ${token} (push): Complaint in progress: Work on your ${what} has started. ${payload('2', 'started')}`,
          `to ${token} (push): Complaint completed: Your ${what} has been completed. ${payload('0', 'completed')}`,
        ]);
      // The contractor hears of the new job only. The start and the completion, which she reports
      // herself, go to the citizen's two devices.
      expect(await lines('tok-k')).toEqual([
        `to tok-k (push): New job: The ${what} has been assigned to you. ${payload('1', 'assigned')}`,
      ]);
      expect(await queued(h)).toEqual([]);
    });
    it('writes a notification to the outbox and takes it off the queue in one step, never twice', async () => {
      await h.db.deleteFrom('push_tokens').execute();
      await signIn(h, citizen, 'A', 'tok-once');
      const id = await complain(h, citizen, category);
      // The queue's delete fails, as a crash right after the outbox write would cut it off.
      if (dialect === 'postgres') {
        await sql`create function no_delete() returns trigger language plpgsql as
          $$ begin raise exception 'cut off'; end $$`.execute(h.db);
        await sql`create trigger no_delete before delete on push_queue
          for each row execute function no_delete()`.execute(h.db);
      } else
        await sql`create trigger no_delete before delete on push_queue
          begin select raise(abort, 'cut off'); end`.execute(h.db);
      expect((await assign(h, staff, id, cora)).status).toBe('success');
      await h.app.pushQueue.idle();
      // The outbox line went back together with the failed delete. Had the two been separate
      // steps, the line would stand here and the retry would write it a second time.
      expect(await readOutbox(h.db, 'tok-once')).toEqual([]);
      // The failure counts as an attempt, and the row stays for another try.
      expect(await queued(h)).toMatchObject([{ token: 'tok-once', attempts: 1 }]);

      // PostgreSQL wants the table named when a trigger is dropped and SQLite does not. The piece
      // is SQL syntax, so it goes in raw and not as a bound value.
      await sql`drop trigger no_delete${sql.raw(dialect === 'postgres' ? ' on push_queue' : '')}`.execute(
        h.db,
      );
      // Past the first wait, which is 30 seconds in the back-off test below.
      h.clock.advance(61_000);
      await h.app.pushQueue.deliverDue();
      expect(await readOutbox(h.db, 'tok-once')).toHaveLength(1);
      expect(await queued(h)).toEqual([]);
    });
  });

  describe('through a push service', () => {
    // Set by the test itself, so afterEach closes it only if it was made, and clears it so that a
    // later test that fails early does not close it again.
    let h: Harness | undefined;
    afterEach(async () => {
      await h?.close();
      h = undefined;
    });

    /** A citizen with two Android devices, a contractor, and a complaint ready to assign. */
    async function scene(android: PushPort, settings: Record<string, string> = {}) {
      // Each test brings its own port for Android; the scene registers no iOS device.
      h = await harness(dialect, settings, { push: { android } });
      const category = await h.category('Drainage');
      const citizen = await h.person('user');
      const staff = await h.person('staff');
      const cora = await h.person('contractor', { categories: [category] });
      await signIn(h, citizen, 'A', 'tok-1');
      // Both tokens belong to the same citizen, so one assignment queues two notifications. The
      // contractor has no token yet and gets none.
      await signIn(h, citizen, 'A', 'tok-2');
      const complaint = await complain(h, citizen, category);
      return { h, citizen, staff, cora, complaint };
    }

    it('retries with back-off, waiting longer when the service asks, until it is sent', async () => {
      const service = scriptedPort({
        'tok-1': [
          { kind: 'retry', reason: 'UNAVAILABLE' },
          { kind: 'retry', reason: 'QUOTA_EXCEEDED', afterMs: 120_000 },
        ],
      });
      const { h, staff, cora, complaint } = await scene(service.port);
      // Due times are computed from the harness clock, so they can be compared to the millisecond.
      const start = h.clock.now.getTime();
      const at = (ms: number) => new Date(start + ms).toISOString();
      expect((await assign(h, staff, complaint, cora)).status).toBe('success');
      await h.app.pushQueue.idle();
      expect(service.tokens()).toEqual(['tok-1', 'tok-2']);
      // tok-2 was sent and has left the queue. tok-1 waits 30 seconds after its first failure.
      expect(await queued(h)).toEqual([{ token: 'tok-1', due: at(30_000), attempts: 1 }]);

      // One millisecond short of the due time nothing may go out. The next millisecond makes the
      // row due, so the limit itself counts as due.
      h.clock.advance(29_999);
      await h.app.pushQueue.deliverDue();
      expect(service.sent).toHaveLength(2);
      h.clock.advance(1);
      await h.app.pushQueue.deliverDue();
      // The second wait would be 60 s; the service asked for 120 s.
      expect(await queued(h)).toEqual([{ token: 'tok-1', due: at(150_000), attempts: 2 }]);
      // The second failure came at 30,000 ms and asked for 120,000 more, hence the due time of
      // 150,000. By now the script for tok-1 is used up and the third attempt is sent.
      h.clock.advance(120_000);
      await h.app.pushQueue.deliverDue();
      expect(service.tokens()).toEqual(['tok-1', 'tok-2', 'tok-1', 'tok-1']);
      expect(await queued(h)).toEqual([]);
      expect(service.sent[0]).toMatchObject({
        title: 'Complaint assigned',
        data: { payload: `{"complaint_id":"${complaint}","status":"1","change":"assigned"}` },
      });
    });

    // Each row gives the first result for tok-1 and the tokens that must be left. tok-2 is
    // answered "sent" in all three.
    it.each<[string, PushResult | Error, string[]]>([
      ['unregistered: the token is dropped', { kind: 'unregistered', reason: 'UNREGISTERED' }, ['tok-2']],
      [
        'refused: the message is dropped, the token kept',
        { kind: 'rejected', reason: 'INVALID' },
        ['tok-1', 'tok-2'],
      ],
      ['a throw: retried like any failure', new Error('socket hang up'), ['tok-1', 'tok-2']],
    ])('a delivery %s, and the request that caused it succeeds', async (_, first, kept) => {
      const service = scriptedPort({ 'tok-1': [first] });
      const { h, staff, cora, complaint } = await scene(service.port);
      expect(await assign(h, staff, complaint, cora)).toMatchObject({ status: 'success' });
      await h.app.pushQueue.idle();
      expect((await tokens(h)).map((t) => t.token)).toEqual(kept);
      // Only the throw leaves a row to retry. The other two results are final, and their
      // notification leaves the queue at once.
      const retried = first instanceof Error;
      expect(await queued(h)).toHaveLength(retried ? 1 : 0);
    });

    it('gives a notification up after the set number of attempts, keeping the token', async () => {
      // Fails for each token, so both rows go through the same attempts together.
      const failing: PushPort = { send: async () => ({ kind: 'retry', reason: 'UNAVAILABLE' }) };
      const { h, staff, cora, complaint } = await scene(failing, { PUSH_ATTEMPTS: '2' });
      await assign(h, staff, complaint, cora);
      await h.app.pushQueue.idle();
      // After the first of two attempts both rows still wait. The second, 30 seconds later, is the
      // last one allowed and removes them.
      expect(await queued(h)).toHaveLength(2);
      h.clock.advance(30_000);
      await h.app.pushQueue.deliverDue();
      expect(await queued(h)).toEqual([]);
      // Running out of attempts says nothing about the device, unlike an "unregistered" answer, so
      // both tokens stay.
      expect(await tokens(h)).toHaveLength(2);
    });

    it('sends nothing to a token that went to another account before its turn', async () => {
      const service = scriptedPort({ 'tok-1': [{ kind: 'retry', reason: 'UNAVAILABLE' }] });
      const { h, staff, cora, complaint } = await scene(service.port);
      await assign(h, staff, complaint, cora);
      await h.app.pushQueue.idle();
      // Moves tok-1 to the contractor while the citizen's notification for it waits for its retry.
      // Sending it now would show one person's news on another's device.
      await signIn(h, cora, 'A', 'tok-1');
      h.clock.advance(30_000);
      await h.app.pushQueue.deliverDue();
      // Still just the two first attempts: the waiting row was dropped without a send.
      expect(service.tokens()).toEqual(['tok-1', 'tok-2']);
      expect(await queued(h)).toEqual([]);
    });

    it('delivers each notification once when two processes work the same queue', async () => {
      const service = scriptedPort();
      const { h, staff, cora, complaint } = await scene(service.port);
      // Three tokens for the contractor and two for the citizen make five rows from one
      // assignment.
      for (const token of ['tok-3', 'tok-4', 'tok-5']) await signIn(h, cora, 'A', token);
      // Queued but not yet delivered: the first process is stopped before the change.
      await h.app.pushQueue.stop();
      await assign(h, staff, complaint, cora);
      expect(await queued(h)).toHaveLength(5);
      // Each call makes a separate queue object over the same table, which stands in for another
      // process: the two can agree only through the database.
      const other = () =>
        createPushQueue({
          db: h.db,
          ports: { android: service.port, ios: service.port },
          now: () => h.clock.now,
          log: { warn: () => undefined, error: () => undefined },
          maxAttempts: 3,
        });
      // Run together so that both reach for the same rows. If each could take a row the other had,
      // a token would appear twice below.
      await Promise.all([other().deliverDue(), other().deliverDue()]);
      // Sorted, because which queue sends which row is left open.
      expect(service.tokens().sort()).toEqual(['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5']);
      expect(await queued(h)).toEqual([]);
    });

    it('queues the notifications in the change itself: a change undone after them leaves none', async () => {
      const { h, staff, cora, complaint } = await scene({ send: async () => ({ kind: 'sent' }) });
      // With delivery stopped, a row that was queued stays visible, so an empty queue further down
      // means that none was written.
      await h.app.pushQueue.stop();
      // The attempt's reply is the last write of the change's transaction.
      if (dialect === 'postgres') {
        await sql`create function no_reply() returns trigger language plpgsql as
          $$ begin raise exception 'no reply stored'; end $$`.execute(h.db);
        await sql`create trigger no_reply before update on attempts
          for each row execute function no_reply()`.execute(h.db);
      } else {
        await sql`create trigger no_reply before update on attempts
          begin select raise(abort, 'no reply stored'); end`.execute(h.db);
      }
      // Both sends carry the same attempt_key. The first is undone as a whole, so the second has
      // to do the work and queue its notifications.
      const body = {
        user_id: staff.id,
        complaint_id: complaint,
        contractor_id: cora.id,
        attempt_key: 'assign-once-1',
        action: 'assign_contractor',
      };
      const send = () =>
        h.app.inject({
          method: 'POST',
          url: '/api/assign_contractor_api.php',
          headers: { authorization: `Bearer ${staff.token}` },
          payload: body,
        });
      expect((await send()).statusCode).toBe(500);
      // The assignment and its queue rows share one transaction. Rows written outside it would
      // remain here and announce a change that never happened.
      expect(await queued(h)).toEqual([]);
      const still = await h.db
        .selectFrom('complaints')
        .select('contractor_id')
        .where('id', '=', complaint)
        .executeTakeFirstOrThrow();
      expect(still.contractor_id).toBeNull();
      // With the trigger gone, the same request goes through and queues one row for each token.
      await sql`drop trigger no_reply${sql.raw(dialect === 'postgres' ? ' on attempts' : '')}`.execute(h.db);
      expect((await send()).json()).toMatchObject({ status: 'success' });
      expect((await queued(h)).map((q) => q.token).sort()).toEqual(['tok-1', 'tok-2']);
    });

    it.skipIf(dialect !== 'postgres')(
      'refuses the change with the 503 when the queue fails as a full disk does: neither is kept',
      async () => {
        const { h, staff, cora, complaint } = await scene({ send: async () => ({ kind: 'sent' }) });
        // The error code 53100 is PostgreSQL's own for a full disk, so the service meets the
        // failure it would get from a real one.
        await sql`create function queue_full() returns trigger language plpgsql as
          $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$`.execute(h.db);
        await sql`create trigger queue_full before insert on push_queue
          for each row execute function queue_full()`.execute(h.db);
        const refused = await h.app.inject({
          method: 'POST',
          url: '/api/assign_contractor_api.php',
          headers: { authorization: `Bearer ${staff.token}` },
          payload: {
            user_id: staff.id,
            complaint_id: complaint,
            contractor_id: cora.id,
            action: 'assign_contractor',
          },
        });
        // A full disk refuses the whole change, so the client can try again later. A missing queue
        // table, tested at the end of this group, lets the change through.
        expect(refused.statusCode).toBe(503);
        const still = await h.db
          .selectFrom('complaints')
          .select('contractor_id')
          .where('id', '=', complaint)
          .executeTakeFirstOrThrow();
        expect(still.contractor_id).toBeNull();
        await sql`drop trigger queue_full on push_queue`.execute(h.db);
        // Nothing was left half done, so the same assignment succeeds once inserts work again.
        expect(await assign(h, staff, complaint, cora)).toMatchObject({ status: 'success' });
      },
    );

    it.skipIf(dialect !== 'postgres')(
      'wakes the other processes when a change commits, and each notification goes out once',
      async () => {
        const { port, tokens } = scriptedPort();
        const { h, staff, cora, complaint } = await scene(port);
        // The harness's own queue must not deliver, or the test could pass without the others
        // being woken.
        await h.app.pushQueue.stop();
        // One entry for each wake-up, from both listeners together.
        const woken: number[] = [];
        const others = [1, 2].map(() =>
          createPushQueue({
            db: h.db,
            ports: { android: port, ios: port },
            now: () => new Date(),
            log: { warn: () => undefined, error: () => undefined },
            maxAttempts: 3,
            // Far longer than the test: only the wake-up can send in time.
            pollMs: 3_600_000,
            // Wraps the real listener: it notes the time and then passes the wake-up on to the
            // queue.
            listen: (wake) =>
              pushWakeUps(
                h.databaseUrl!,
                () => undefined,
              )(() => {
                woken.push(Date.now());
                wake();
              }),
          }),
        );
        for (const queue of others) queue.start();
        // Each listener wakes once when it starts listening.
        while (woken.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
        const assigned = Date.now();
        await assign(h, staff, complaint, cora);
        // Gives up after five seconds, so that a missing wake-up ends in the checks below and not
        // in an endless loop.
        while (tokens().length < 2 && Date.now() - assigned < 5_000)
          await new Promise((resolve) => setTimeout(resolve, 10));
        const took = Date.now() - assigned;
        // The port notes a token when the send begins, before the queue has removed the row.
        // Waiting for idle makes the empty-queue check below reliable.
        await Promise.all(others.map((queue) => queue.idle()));
        await Promise.all(others.map((queue) => queue.stop()));
        expect(tokens().sort()).toEqual(['tok-1', 'tok-2']);
        // The poll comes once an hour, so a delivery within a second can only come from a wake-up.
        expect(took).toBeLessThan(1_000);
        expect(await queued(h)).toEqual([]);
      },
    );

    it('answers the request when the notifications cannot even be queued, and says so in the log', async () => {
      // Collects the service's log lines, each a JSON object whose msg field is checked at the
      // end.
      const lines: string[] = [];
      h = await harness(
        dialect,
        { LOG_LEVEL: 'error' },
        { logStream: { write: (line) => void lines.push(line) } },
      );
      const category = await h.category('Drainage');
      const citizen = await h.person('user');
      const staff = await h.person('staff');
      const cora = await h.person('contractor', { categories: [category] });
      await signIn(h, citizen, 'A', 'tok-1');
      const complaint = await complain(h, citizen, category);
      // Dropped last, after the sign-in and the complaint, so that the assignment is the request
      // that finds the table gone.
      await h.db.schema.dropTable('push_queue').execute();
      // The assignment matters more than its notification: it is kept and answered as a success,
      // and the loss shows only in the log.
      expect(await assign(h, staff, complaint, cora)).toMatchObject({ status: 'success' });
      expect(lines.map((l) => JSON.parse(l).msg)).toContain('push notifications not queued');
    });
  });
});

/** The accounts table as it was before the push tokens had one of their own. */
interface AccountsBefore {
  id: number;
  role: string;
  first_name: string;
  last_name: string;
  phone: string;
  password_hash: string;
  verified: number;
  /**
   * "A" becomes the platform "android" and "I" becomes "ios" when the token moves.
   */
  device_type: string;
  /**
   * An empty string means no token, and such an account gets no row in push_tokens.
   */
  device_token: string;
  created: string;
}

describe.each(dialects)('moving the push tokens out of the accounts on %s', (dialect) => {
  it('keeps every token that is not "", the newer account holding one that two accounts sent', async () => {
    // The last argument names the migration at which the schema stops, so the accounts still have
    // their device columns and the move is yet to come.
    const h = await harness(dialect, {}, {}, '2026-12-23-02-list-counts');
    try {
      // The harness is typed for the present schema, which no longer has these columns, so the
      // older shape is put in by a cast.
      const db = h.db as unknown as Kysely<{ accounts: AccountsBefore }>;
      // The id also sets the phone number and the day of creation: account 4 dates from 2026-01-04
      // and is the newest. Ids must stay at one digit for the date to be valid.
      const account = (id: number, device_type: string, device_token: string) => ({
        id,
        role: 'user',
        first_name: 'A',
        last_name: 'B',
        phone: `555000000${id}`,
        password_hash: 'x',
        verified: 1,
        device_type,
        device_token,
        created: `2026-01-0${id}T00:00:00.000Z`,
      });
      // Covers the three cases: a token of its own (1), no token (2) and one token sent by two
      // accounts (3 and 4).
      await db
        .insertInto('accounts')
        .values([
          account(1, 'A', 'tok-a'),
          account(2, 'I', ''),
          account(3, 'I', 'tok-b'),
          account(4, 'A', 'tok-b'),
        ])
        .execute();
      // Applies the migrations after the named one, to rows that already exist.
      await migrateToLatest(h.db, dialect);
      // tok-b goes to account 4 with that account's platform: it is "android" here although
      // account 3 had sent it from an "I" device.
      expect(await tokens(h)).toEqual([
        { token: 'tok-a', account_id: 1, platform: 'android' },
        { token: 'tok-b', account_id: 4, platform: 'android' },
      ]);
      // The column names are read from a stored row, which also shows that the accounts outlived
      // the change to their table.
      const columns = Object.keys(
        (await db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow()) as object,
      );
      expect(columns).not.toContain('device_token');
      expect(columns).not.toContain('device_type');
    } finally {
      // Closed here because this harness belongs to the one test, and a failed check must not
      // leave it open.
      await h.close();
    }
  });
});
