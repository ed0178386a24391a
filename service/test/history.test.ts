/*
 * Follows complaints through posting, assignment, work, completion and reopening, and checks the
 * replies, the recorded events and the notifications at each stage. The first suite shares one
 * service, one set of people and one clock between its tests, so time moved forward in one test
 * stays moved for the next. Its helpers send requests as the fitting person, and a fake push
 * sender collects messages until a test takes them. The second suite builds complaints in an older
 * schema, migrates it, and checks the events made from the old rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../src/delivery/push.js';
import { sweep } from '../src/upkeep/sweep.js';
import { addAccount } from '../src/operator/commands.js';
import { dialects, harness, nextPhone, type Harness, type Person } from './harness.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * One entry of the history as the service sends it. The contractor is there only on an "assigned"
 * event, where it names who got the job; the other names are those of the person who made the
 * change.
 */
interface Event {
  kind: string;
  created: string;
  user_type: string;
  first_name: string;
  last_name: string;
  message: string;
  contractor?: { first_name: string; last_name: string };
  images: { url: string; posted_by: string; user_type: string }[];
}

describe.each(dialects)('attempts, history and reopening on %s', (dialect) => {
  let h: Harness;
  let citizen: Person;
  let neighbour: Person;
  let staff: Person;
  let cora: Person;
  let other: Person;
  let lights: number;
  // Filled by the fake push sender and emptied by pushed, so it holds what was sent since the last
  // look.
  const sent: PushMessage[] = [];

  // Signs in again, this time with a device token, since the harness signs people in with an empty
  // one. The new session's token replaces the old one in the person object, so later requests go
  // out under the session that has the device.
  const signInWithDevice = async (who: Person, device: string) => {
    const reply = await h.post('user_login_api.php', {
      username: who.phone,
      password: who.password,
      device_type: 'A',
      device_token: device,
      action: 'user_login',
    });
    who.token = (reply.data as { token: string }).token;
  };

  beforeAll(async () => {
    h = await harness(
      dialect,
      {},
      { push: { android: { send: async (m) => (sent.push(m), { kind: 'sent' }) } } },
    );
    lights = await h.category('Street Light');
    citizen = await h.person('user', { first: 'Asha', last: 'Rao' });
    neighbour = await h.person('user');
    staff = await h.person('staff', { first: 'Sam', last: 'Staff' });
    cora = await h.person('contractor', { first: 'Cora', last: 'Builder', categories: [lights] });
    other = await h.person('contractor', { categories: [lights] });
    // The neighbour is left out and so has no device token: no expected list of notifications
    // names one for them.
    for (const [who, device] of [
      [citizen, 'dev-citizen'],
      [staff, 'dev-staff'],
      [cora, 'dev-cora'],
      [other, 'dev-other'],
    ] as const)
      await signInWithDevice(who, device);
  });
  afterAll(() => h.close());

  // Uploads a fresh photo on every call, because a photo already attached to a complaint is
  // refused for another. A test of repeats must therefore build the body once and send that same
  // object again. Whatever is in extra replaces the defaults.
  const postBody = async (extra: Record<string, unknown> = {}) => ({
    user_id: citizen.id,
    category_id: String(lights),
    user_comment: 'Dark street',
    latitude: 12.5,
    longitude: 77.25,
    images: [await h.photo(citizen)],
    action: 'post_complaint',
    ...extra,
  });
  const post = (body: unknown) => h.post('post_complaint_api.php', body, citizen.token);
  // PostgreSQL's driver gives a count as text and SQLite's as a number; Number makes both
  // comparable.
  const countOf = async (table: 'complaints' | 'complaint_events') =>
    Number(
      (
        await h.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const assign = (complaint: number, key?: string) =>
    h.post(
      'assign_contractor_api.php',
      {
        user_id: staff.id,
        complaint_id: String(complaint),
        contractor_id: cora.id,
        action: 'assign_contractor',
        ...(key ? { attempt_key: key } : {}),
      },
      staff.token,
    );
  // Status "0" completes the job and comes with a new photo by the contractor; other statuses send
  // none. With a key and status "0", a second call would carry a different photo name, so the
  // repeats tested here use status "2".
  const update = async (complaint: number, status: string, comment: string, key?: string) =>
    h.post(
      'update_complaint_status_api.php',
      {
        user_id: cora.id,
        complaint_id: String(complaint),
        staff_comment: comment,
        status,
        images: status === '0' ? [await h.photo(cora)] : [],
        action: 'update_complaint',
        ...(key ? { attempt_key: key } : {}),
      },
      cora.token,
    );
  const reopen = (who: Person, complaint: number, message: unknown = 'Still dark', key?: string) =>
    h.post(
      'reopen_complaint_api.php',
      {
        user_id: who.id,
        complaint_id: String(complaint),
        message,
        action: 'reopen_complaint',
        ...(key ? { attempt_key: key } : {}),
      },
      who.token,
    );
  const history = (who: Person, complaint: number) =>
    h.post(
      'complaint_history_api.php',
      { user_id: who.id, complaint_id: String(complaint), action: 'get_complaint_history' },
      who.token,
    );
  const complaintRow = (id: number) =>
    h.db
      .selectFrom('complaints')
      .select(['status', 'closed_date', 'staf_comment', 'contractor_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const postedId = (reply: { data: unknown }) => (reply.data as { complaint_id: number }).complaint_id;
  // Waits for the queue to finish and then empties the list, so each call tells only what was sent
  // since the one before. Call it once before the step under test, or notifications from the
  // set-up are counted too.
  const pushed = async () => {
    await h.app.pushQueue.idle();
    // Delivery runs side by side: in no set order.
    return sent
      .splice(0)
      .map((m) => `${m.token}: ${m.title}`)
      .sort();
  };

  it('answers a repeated post with the first success and makes one complaint', async () => {
    const body = await postBody({ attempt_key: 'post-attempt-0001' });
    const before = await countOf('complaints');
    const first = await post(body);
    expect(first).toEqual({
      status: 'success',
      message: 'Your complaint has been posted. Thank you.',
      data: { complaint_id: expect.any(Number) },
    });
    // The photos are attached now, so a repeat run afresh would be refused for them.
    expect(await post(body)).toEqual(first);
    // Another person's attempt under the same key is theirs alone.
    const theirs = await h.post(
      'post_complaint_api.php',
      { ...body, user_id: neighbour.id, images: [await h.photo(neighbour)] },
      neighbour.token,
    );
    // The key is the same but the person is not, so this must be a second complaint; with the
    // first one that makes two more than before.
    expect(postedId(theirs)).not.toBe(postedId(first));
    expect(await countOf('complaints')).toBe(before + 2);
  });

  it('lets only one of two simultaneous repeats make the complaint, and both hear of it', async () => {
    const body = await postBody({ attempt_key: 'post-attempt-0002' });
    const before = await countOf('complaints');
    // All three start before any is answered, with the same key and the same photo. Each must
    // succeed with the same complaint id, so the ones that lose the race must get the winner's
    // reply and not a refusal over the photo.
    const replies = await Promise.all([post(body), post(body), post(body)]);
    expect(replies.map((r) => r.status)).toEqual(['success', 'success', 'success']);
    expect(new Set(replies.map(postedId)).size).toBe(1);
    expect(await countOf('complaints')).toBe(before + 1);
  });

  it('keeps no reply of a refusal, so the same attempt can be made good', async () => {
    const body = await postBody({ attempt_key: 'post-attempt-0003' });
    // Only the category is wrong; key and photo stay the same. If the refusal were kept under the
    // key, or had used up the photo, the corrected request below would fail as well.
    const refused = await post({ ...body, category_id: '999999' });
    expect(refused.status).toBe('failed');
    expect((await post(body)).status).toBe('success');
  });

  // The number has eight digits, so its length would do; it is refused for not being text.
  it.each([
    ['too short', 'short'],
    ['with a space', 'has a space here'],
    ['a number', 12345678],
  ])('refuses an attempt key %s', async (_what, key) => {
    const reply = await post(await postBody({ attempt_key: key }));
    expect(reply).toMatchObject({
      status: 'failed',
      message: 'The attempt key must be 8 to 64 letters, digits, "-" or "_".',
    });
  });

  it('answers repeated assignments and updates once, with one notification each', async () => {
    const complaint = postedId(await post(await postBody()));
    // Clears what the posting may have sent, so that the next look shows the assignment alone.
    await pushed();
    const assigned = await assign(complaint, 'assign-attempt-1');
    expect(assigned.status).toBe('success');
    expect(await assign(complaint, 'assign-attempt-1')).toEqual(assigned);
    expect(await pushed()).toEqual(['dev-citizen: Complaint assigned', 'dev-cora: New job']);

    const started = await update(complaint, '2', 'Crew on site this afternoon', 'update-attempt-1');
    // Counted after the first update, so an unchanged count shows that the repeat wrote no event.
    const events = await countOf('complaint_events');
    expect(await update(complaint, '2', 'Crew on site this afternoon', 'update-attempt-1')).toEqual(started);
    expect(await countOf('complaint_events')).toBe(events);
    expect(await pushed()).toEqual(['dev-citizen: Complaint in progress']);

    // Without a key each request is its own change.
    expect((await update(complaint, '2', 'Waiting for a part')).status).toBe('success');
    expect(await countOf('complaint_events')).toBe(events + 1);
  });

  it('tells every change in the history, and reopening makes a completed complaint pending again', async () => {
    // Each step gets its own second, so the times of the events differ and their order can be
    // checked.
    h.clock.advance(1000);
    const complaint = postedId(await post(await postBody()));
    h.clock.advance(1000);
    await assign(complaint);
    h.clock.advance(1000);
    await update(complaint, '2', 'Crew on site this afternoon');
    h.clock.advance(1000);
    await update(complaint, '0', 'A new lamp is in');
    await pushed();
    // One day inside the 30 days in which a completed complaint may be reopened.
    h.clock.advance(29 * DAY);
    const reopened = await reopen(citizen, complaint, '  It went dark again  ', 'reopen-attempt-1');
    expect(reopened).toEqual({
      status: 'success',
      message: `Complaint #${complaint} has been reopened. Staff have been told.`,
      data: null,
    });
    // The message lacks the blanks of the first request, yet it counts as the same attempt: the
    // first reply comes back, and below there is one notification for each receiver and one
    // "reopened" event.
    expect(await reopen(citizen, complaint, 'It went dark again', 'reopen-attempt-1')).toEqual(reopened);
    // The other contractor serves the same category but does not have this job, so dev-other must
    // not be in the list.
    expect(await pushed()).toEqual(['dev-cora: Complaint reopened', 'dev-staff: Complaint reopened']);
    // The latest staff message stays what the details show; the contractor keeps the job.
    expect(await complaintRow(complaint)).toEqual({
      status: '1',
      closed_date: null,
      staf_comment: 'A new lamp is in',
      contractor_id: cora.id,
    });

    const reply = await history(citizen, complaint);
    expect(reply.status).toBe('success');
    const events = reply.data as Event[];
    expect(
      events.map((e) => [e.kind, e.user_type, `${e.first_name} ${e.last_name}`, e.message, e.images.length]),
    ).toEqual([
      ['posted', 'user', 'Asha Rao', 'Dark street', 1],
      ['assigned', 'staff', 'Sam Staff', '', 0],
      ['started', 'contractor', 'Cora Builder', 'Crew on site this afternoon', 0],
      ['completed', 'contractor', 'Cora Builder', 'A new lamp is in', 1],
      ['reopened', 'user', 'Asha Rao', 'It went dark again', 0],
    ]);
    expect(events[1]!.contractor).toEqual({ first_name: 'Cora', last_name: 'Builder' });
    expect(events.every((e) => e.kind === 'assigned' || e.contractor === undefined)).toBe(true);
    expect(events[3]!.images[0]).toMatchObject({ posted_by: 'Cora Builder', user_type: 'contractor' });
    // Compared with a sorted copy of itself: the history must run from oldest to newest.
    expect(events.map((e) => Date.parse(e.created))).toEqual(
      [...events.map((e) => Date.parse(e.created))].sort((a, b) => a - b),
    );
    // The clock has not moved since the reopening, so the last event must bear the present time
    // exactly.
    expect(Date.parse(events[4]!.created)).toBe(h.clock.now.getTime());

    // Staff and the contractor of the job read it too; nobody else learns it exists.
    expect((await history(staff, complaint)).data).toEqual(events);
    expect((await history(cora, complaint)).data).toEqual(events);
    // The other contractor gets the same answer as the neighbour: sharing the category gives no
    // right to see the complaint.
    for (const stranger of [neighbour, other])
      expect(await history(stranger, complaint)).toMatchObject({
        status: 'failed',
        message: 'This complaint was not found.',
      });

    // Pending again, it is worked on as before.
    expect((await update(complaint, '2', 'Back on it')).status).toBe('success');
  });

  it('refuses to reopen what is not completed, not the asker’s, too old or without a message', async () => {
    const open = postedId(await post(await postBody()));
    const done = postedId(await post(await postBody()));
    await assign(done);
    expect((await update(done, '0', 'Fixed')).status).toBe('success');
    // Each case breaks one rule, and a refusal must change nothing, so the same completed
    // complaint can serve three of them.
    const cases: [Person, number, unknown, string][] = [
      [citizen, open, 'Still dark', 'This complaint is not completed, so there is nothing to reopen.'],
      [neighbour, done, 'Still dark', 'This complaint was not found.'],
      [citizen, done, '   ', 'Please tell us why the problem is not solved.'],
      [staff, done, 'Still dark', 'Only the person who posted a complaint can reopen it.'],
    ];
    for (const [who, id, message, refusal] of cases)
      expect(await reopen(who, id, message)).toMatchObject({ status: 'failed', message: refusal });
    // Moves the completion to 30 days and one second ago instead of moving the clock, which ages
    // this complaint alone.
    await h.db
      .updateTable('complaints')
      .set({ closed_date: new Date(h.clock.now.getTime() - 30 * DAY - 1000).toISOString() })
      .where('id', '=', done)
      .execute();
    expect(await reopen(citizen, done)).toMatchObject({
      status: 'failed',
      message:
        'This complaint was completed more than 30 days ago and can no longer be reopened. Please post a new complaint.',
    });
    expect((await complaintRow(done)).status).toBe('0');
  });

  it('forgets the replies of attempts after a day, so the sweep keeps the table small', async () => {
    const body = await postBody({ attempt_key: 'post-attempt-0004' });
    await post(body);
    h.clock.advance(DAY + 1000);
    const swept = await sweep(h.db, h.photos, h.clock.now);
    // Keys from earlier tests may still be in the shared table, so the number swept is only a
    // lower bound; what counts is that none is left.
    expect(swept.attempts).toBeGreaterThanOrEqual(1);
    const left = await h.db.selectFrom('attempts').select('key').execute();
    expect(left).toEqual([]);
  });
});

describe.each(dialects)('the history of complaints from before it was kept, on %s', (dialect) => {
  it('starts from the posting and the completion, with their photos', async () => {
    // The last argument stops the migrations at this one, so that rows can be put in before events
    // are kept.
    const h = await harness(dialect, {}, {}, '2026-12-26-01-push');
    try {
      const lights = await h.category('Street Light');
      // Made by the operator's command, which signs nobody in: this schema predates the sessions' columns.
      const account = async (role: 'user' | 'contractor', firstName: string, lastName: string) => ({
        id: await addAccount(h.db, {
          role,
          firstName,
          lastName,
          phone: nextPhone(),
          password: 'long enough',
          categories: role === 'contractor' ? [lights] : undefined,
        }),
      });
      const citizen = await account('user', 'Old', 'Timer');
      const cora = await account('contractor', 'Cora', 'Builder');
      // Writes the row directly, in the state the old schema would hold. A completed complaint has
      // a contractor, a comment and a closing date; a pending one has none of these.
      const insert = async (status: '1' | '0') => {
        const row = await h.db
          .insertInto('complaints')
          .values({
            user_id: citizen.id,
            category_id: lights,
            user_comment: `status ${status}`,
            latitude: 1,
            longitude: 2,
            status,
            staf_comment: status === '0' ? 'Done' : '',
            contractor_id: status === '0' ? cora.id : null,
            created: '2026-11-01T00:00:00.000Z',
            closed_date: status === '0' ? '2026-11-03T00:00:00.000Z' : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The citizen's photo goes with both complaints, the contractor's only with the completed
        // one. Both bear the posting date, so the date cannot tell which event a photo belongs to;
        // the uploader can.
        for (const [who, n] of [
          [citizen, 1],
          [cora, 2],
        ] as const)
          if (who === citizen || status === '0')
            await h.db
              .insertInto('photos')
              .values({
                name: `old-${row.id}-${n}`,
                uploader_id: who.id,
                complaint_id: row.id,
                created: '2026-11-01T00:00:00.000Z',
              } as never)
              .execute();
        return row.id;
      };
      const pending = await insert('1');
      const completed = await insert('0');
      const { migrateToLatest } = await import('../src/db/migrations.js');
      await migrateToLatest(h.db, dialect);
      const events = await h.db
        .selectFrom('complaint_events')
        .select(['id', 'complaint_id', 'kind', 'created', 'actor_role', 'actor_first_name', 'message'])
        .orderBy('id')
        .execute();
      // The length must match too: the pending complaint gets no completion, and the completed one
      // gets no "assigned" event, although its row names a contractor, since the row does not say
      // when that happened.
      expect(events).toMatchObject([
        {
          complaint_id: pending,
          kind: 'posted',
          created: '2026-11-01T00:00:00.000Z',
          actor_role: 'user',
          actor_first_name: 'Old',
          message: 'status 1',
        },
        {
          complaint_id: completed,
          kind: 'posted',
          created: '2026-11-01T00:00:00.000Z',
          actor_role: 'user',
          actor_first_name: 'Old',
          message: 'status 0',
        },
        {
          complaint_id: completed,
          kind: 'completed',
          created: '2026-11-03T00:00:00.000Z',
          actor_role: 'contractor',
          actor_first_name: 'Cora',
          message: 'Done',
        },
      ]);
      const photos = await h.db.selectFrom('photos').select(['name', 'event_id']).orderBy('id').execute();
      const eventId = (complaint: number, kind: string) =>
        events.find((e) => e.complaint_id === complaint && e.kind === kind)!.id;
      // The contractor's photo must hang on the completion and the citizen's on the posting, each
      // under its own complaint.
      expect(photos).toEqual([
        { name: `old-${pending}-1`, event_id: eventId(pending, 'posted') },
        { name: `old-${completed}-1`, event_id: eventId(completed, 'posted') },
        { name: `old-${completed}-2`, event_id: eventId(completed, 'completed') },
      ]);
    } finally {
      // Runs even when a check fails, so the service stops and its scratch database and folder are
      // removed.
      await h.close();
    }
  });
});
